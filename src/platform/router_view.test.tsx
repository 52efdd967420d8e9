/*
 * Renders RouterView with a real Router and checks that one push and one browser back keep three
 * things in step: the page shown, the pages still mounted and the address bar. /home sits in the
 * shell's only branch, while /item/:id lies outside the shell and so covers it, bar included.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Router, type RouteProps } from './router';
import { RouterView, useRouter, type ShellBarProps } from './router_view';

function Named({ id, query }: RouteProps) {
  const { canPop } = useRouter();
  return (
    <p>
      page {id ?? '-'} {query.q ?? ''} {canPop ? 'can pop' : 'root'}
    </p>
  );
}

function Bar({ index }: ShellBarProps) {
  return <nav>tab {index}</nav>;
}

function NoPage() {
  return <p>no page</p>;
}

function setup() {
  const router = new Router({
    routes: [{ branches: [[{ path: '/home', screen: Named }]] }, { path: '/item/:id', screen: Named }],
    initialLocation: '/home',
  });
  render(<RouterView router={router} shellBar={Bar} errorScreen={NoPage} />);
  return router;
}

describe('RouterView', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('covers the shell with a full-screen page, mirrors it in the address, and pops on browser back', async () => {
    const router = setup();
    // Kept as an element, not looked up again by text: while the item is on top, canPop is true
    // and this paragraph reads "can pop" instead of "root".
    const home = screen.getByText('page - root');
    expect(window.location.pathname).toBe('/home');
    const before = window.history.length;

    act(() => router.push('/item/4?q=x'));
    expect(screen.getByText('page 4 x can pop')).toBeVisible();
    expect(screen.getByRole('navigation', { hidden: true })).not.toBeVisible();
    expect(home).not.toBeVisible();
    expect(window.location.pathname + window.location.search).toBe('/item/4?q=x');
    // The depth went from 1 to 2, which adds one entry; mounting had only replaced the current
    // one.
    expect(window.history.length).toBe(before + 1);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('page 4 x can pop')).toBeNull());
    // The same element: the page under the full-screen one was never unmounted.
    expect(screen.getByText('page - root')).toBe(home);
    expect(home).toBeVisible();
    expect(screen.getByRole('navigation')).toBeVisible();
    expect(window.location.pathname).toBe('/home');
  });
});
