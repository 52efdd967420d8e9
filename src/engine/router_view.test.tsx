/*
 * Drives a real Router under a rendered RouterView and checks that the pages shown, the router's
 * levels and the browser's history agree after pushes, pops, gos and backs. Router calls run
 * inside act, so their re-renders are flushed before the next assertion, while moves through
 * window.history land later with a popstate and have to be waited for. The tests share one
 * window.history, so lengths are compared with a value read earlier in the same test, not with a
 * fixed number. The later blocks build their own routers to cover the device's back button, render
 * counts, lazy screens and pages that throw.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { lazy } from 'react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Router, type RouteProps } from './router';
import { RouterView, useRouter, type FaultProps, type ShellBarProps } from './router_view';

/**
 * Puts the route's id, its q parameter and canPop into one line, so a single text query checks all
 * three. Text queries collapse whitespace: /home without a query matches "page - root", and
 * /item/4?q=x matches "page 4 x can pop".
 */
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

/**
 * The `above: '/home'` gives an item page a tab beneath it even when it is the initial location,
 * so /item/4/more starts three levels deep. The router is returned because the tests navigate on
 * it directly, not through a rendered control.
 */
function setup(initialLocation = '/home') {
  const router = new Router({
    routes: [
      { branches: [[{ path: '/home', screen: Named }]] },
      { path: '/item/:id', screen: Named, above: '/home', children: [{ path: 'more', screen: Named }] },
    ],
    initialLocation,
  });
  render(<RouterView router={router} shellBar={Bar} errorScreen={NoPage} />);
  return router;
}

const address = () => window.location.pathname + window.location.search;

describe('RouterView', () => {
  // A fresh last entry per test, so history lengths do not depend on earlier tests.
  beforeEach(() => window.history.pushState(null, '', '/'));

  it('covers the shell with a full-screen page, mirrors it in the address, and pops on browser back', async () => {
    const router = setup();
    const home = screen.getByText('page - root');
    expect(window.location.pathname).toBe('/home');
    // Read after the first render, when the binding has already rewritten the current entry for
    // /home; from here one push must add exactly one entry.
    const before = window.history.length;

    act(() => router.push('/item/4?q=x'));
    expect(screen.getByText('page 4 x can pop')).toBeVisible();
    // The covered shell stays mounted but has hidden visibility, and role queries skip such
    // elements unless `hidden` is set.
    expect(screen.getByRole('navigation', { hidden: true })).not.toBeVisible();
    expect(home).not.toBeVisible();
    expect(address()).toBe('/item/4?q=x');
    expect(window.history.length).toBe(before + 1);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('page 4 x can pop')).toBeNull());
    // The same element: the page under the full-screen one was never unmounted.
    expect(screen.getByText('page - root')).toBe(home);
    expect(home).toBeVisible();
    expect(screen.getByRole('navigation')).toBeVisible();
    expect(window.location.pathname).toBe('/home');
  });

  it('leaves no stale entry after an in-app pop, so the next browser back still pops', async () => {
    const router = setup();
    act(() => router.push('/item/1'));
    // Taken with one page over the tab, which is the depth the test returns to at its end.
    const oneUp = window.history.length;
    act(() => router.push('/item/2'));

    // The router pops at once, but the browser is still on the entry for /item/2 until the
    // binding's history.go(-1) lands, hence the wait on the address.
    act(() => router.pop());
    await waitFor(() => expect(address()).toBe('/item/1'));
    expect(screen.getByText('page 1 can pop')).toBeVisible();

    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('page - root')).toBeVisible());
    expect(address()).toBe('/home');
    expect(router.canPop).toBe(false);

    // Forward cannot redo a pop: the address returns to the page shown.
    act(() => window.history.forward());
    await waitFor(() => expect(address()).toBe('/home'));
    expect(screen.getByText('page - root')).toBeVisible();

    // Pushing again reuses the entries the pops left behind instead of piling up new ones.
    act(() => router.push('/item/3'));
    expect(address()).toBe('/item/3');
    // A push from the /home entry discards the entries ahead of it and adds one, so the length
    // equals the one taken with /item/1 open.
    expect(window.history.length).toBe(oneUp);
  });

  it('gives every level of a deep start its own entry', async () => {
    const before = window.history.length;
    const router = setup('/item/4/more');
    expect(address()).toBe('/item/4/more');
    // The levels are /home, /item/4 and /item/4/more: the first takes over the current entry and
    // the other two are pushed.
    expect(window.history.length).toBe(before + 2);
    act(() => window.history.back());
    await waitFor(() => expect(address()).toBe('/item/4'));
    expect(router.location).toBe('/item/4');
    // Below it, the tab it belongs to.
    act(() => window.history.back());
    await waitFor(() => expect(address()).toBe('/home'));
    expect(screen.getByRole('navigation')).toBeVisible();
    expect(router.canPop).toBe(false);
  });

  // Four levels are open when back and go are called together. The go leaves two levels, so the
  // binding asks for a step of -2 from entry 4, expecting entry 2. The user's back lands first, on
  // 3; the expected entry moves to 3 - 2 = 1 and one back is remembered. Once entry 1 is reached,
  // that back pops /item/2 and leaves /home.
  it('a browser back given while a go is stepping the history back is one pop, and stays in the app', async () => {
    const router = setup();
    act(() => router.push('/item/1'));
    act(() => router.push('/item/1/more'));
    act(() => router.push('/item/3'));
    // The patient's back and a go that drops pages, both before either step has landed.
    act(() => {
      window.history.back();
      router.go('/item/2');
    });
    await waitFor(() => expect(address()).toBe('/home'));
    // Gives any further popstate time to land, so a step too many would show in the assertions
    // below instead of after the test has ended.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(router.location).toBe('/home');
    expect(screen.getByText('page - root')).toBeVisible();
    // A partial match, because the entry's state also carries an id generated for each binding.
    expect(window.history.state).toMatchObject({ ovDepth: 1 });
  });

  it('after a go that drops the pages on the way, the browser back lands on the tab beneath, not past the app', async () => {
    const router = setup();
    act(() => router.push('/item/1'));
    act(() => router.push('/item/1/more'));
    act(() => router.go('/item/2'));
    // The step back from entry 3 lands on entry 2, which still holds /item/1; the binding then
    // rewrites that entry to /item/2.
    await waitFor(() => expect(address()).toBe('/item/2'));

    act(() => window.history.back());
    await waitFor(() => expect(address()).toBe('/home'));
    expect(screen.getByText('page - root')).toBeVisible();
    expect(screen.getByRole('navigation')).toBeVisible();
  });
});

describe('the device’s back button', () => {
  beforeEach(() => window.history.pushState(null, '', '/'));

  it('pops a page reached by go down to its tab, and only on the tab’s first page lets the app leave', () => {
    let press: (() => boolean) | undefined;
    const router = new Router({
      routes: [
        { branches: [[{ path: '/home', screen: Named }]] },
        { path: '/item/:id', screen: Named, above: '/home' },
      ],
      initialLocation: '/home',
    });
    render(
      <RouterView
        router={router}
        shellBar={Bar}
        errorScreen={NoPage}
        backButton={(handler) => {
          press = handler;
          return () => (press = undefined);
        }}
      />,
    );
    act(() => router.push('/item/1'));
    act(() => router.go('/item/2'));
    let handled: boolean | undefined;
    // `void` keeps the boolean out of act's return value; the answer is read from `handled`
    // instead.
    act(() => void (handled = press?.()));
    expect(handled).toBe(true);
    expect(screen.getByText('page - root')).toBeVisible();
    expect(screen.getByRole('navigation')).toBeVisible();
    act(() => void (handled = press?.()));
    expect(handled).toBe(false);
  });
});

describe('pages that stay mounted', () => {
  it('do not re-render on navigations that leave them as they were, and show their own back when shown again', () => {
    const renders = new Map<string, number>();
    function Counted({ id }: RouteProps) {
      const { canPop } = useRouter();
      // The tab route has no id parameter, so an undefined id marks the tab page and each item
      // counts under its own name.
      const name = id === undefined ? 'tab' : `item ${id}`;
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return (
        <p>
          {name} {canPop ? 'can pop' : 'root'}
        </p>
      );
    }
    const router = new Router({
      routes: [
        { branches: [[{ path: '/home', screen: Counted }], [{ path: '/book', screen: Named }]] },
        { path: '/item/:id', screen: Counted },
      ],
      initialLocation: '/home',
    });
    render(<RouterView router={router} shellBar={Bar} errorScreen={NoPage} />);
    expect(renders.get('tab')).toBe(1);

    act(() => router.goBranch(1));
    act(() => router.goBranch(0));
    act(() => router.push('/item/1'));
    act(() => router.push('/item/2'));
    expect(screen.getByText('item 2 can pop')).toBeVisible();
    act(() => router.pop());
    expect(screen.getByText('item 1 can pop')).toBeVisible();
    act(() => router.pop());
    expect(screen.getByText('tab root')).toBeVisible();
    // Tab switches, pushes and pops around it: the first page drew once, the others once each.
    expect(Object.fromEntries(renders)).toEqual({ tab: 1, 'item 1': 1, 'item 2': 1 });
  });
});

describe('a page whose code is still loading', () => {
  it('shows the pending page it is given in its frame, then the page', async () => {
    // React calls the lazy loader on first render, and only then does `arrive` become the
    // promise's resolver, so the view must be rendered before it is called.
    let arrive: (screen: { default: typeof Named }) => void = () => undefined;
    const Late = lazy(() => new Promise<{ default: typeof Named }>((resolve) => (arrive = resolve)));
    const router = new Router({ routes: [{ path: '/late', screen: Late }], initialLocation: '/late' });
    // The app gives the kit's spinner; the view only places what it is given.
    const spinner = <span role="progressbar" aria-label="Loading" />;
    render(<RouterView router={router} shellBar={Bar} errorScreen={NoPage} pendingPage={spinner} />);
    // Looking inside the page's own frame proves the spinner is drawn there and not elsewhere in
    // the view.
    const frame = document.querySelector('[data-page="/late"]')!;
    expect(within(frame as HTMLElement).getByRole('progressbar', { name: 'Loading' })).toBeVisible();

    // The async act lets the resolved promise reach React and the suspended page draw before the
    // test goes on.
    await act(async () => arrive({ default: Named }));
    expect(await screen.findByText('page - root')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('a page that fails to draw', () => {
  it('shows the fault in its own frame only, reports it once, and draws afresh on retry', async () => {
    // A plain variable, so changing it redraws nothing by itself; the page draws again only
    // through retry.
    let broken = true;
    function Fragile({ id }: RouteProps) {
      if (broken) throw new Error(`item ${id} cannot draw`);
      return <p>item {id} drawn</p>;
    }
    const Book = () => <p>book tab</p>;
    function Fault({ error, retry }: FaultProps) {
      return <button onClick={retry}>fault: {(error as Error).message}</button>;
    }
    const router = new Router({
      routes: [
        { branches: [[{ path: '/home', screen: Named }], [{ path: '/book', screen: Book }]] },
        { path: '/item/:id', screen: Fragile, above: '/home' },
      ],
      initialLocation: '/home',
    });
    // Installed before rendering so the report of the caught error is captured, and kept out of
    // the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Runs even when an assertion fails, so the silenced console does not carry over into other
    // tests.
    onTestFinished(() => errors.mockRestore());
    render(<RouterView router={router} shellBar={Bar} errorScreen={NoPage} faultScreen={Fault} />);

    act(() => router.push('/item/3'));
    const fault = screen.getByRole('button', { name: 'fault: item 3 cannot draw' });
    expect(fault).toBeVisible();
    // Counts only calls that mention this error, in whichever argument it is passed, so unrelated
    // console errors do not affect the count.
    const reports = errors.mock.calls.filter((args) => args.some((a) => String(a).includes('cannot draw')));
    expect(reports).toHaveLength(1);

    // The page below and the other tab are still alive.
    act(() => router.pop());
    expect(screen.getByText('page - root')).toBeVisible();
    act(() => router.goBranch(1));
    expect(screen.getByText('book tab')).toBeVisible();
    expect(screen.getByRole('navigation')).toHaveTextContent('tab 1');

    act(() => router.goBranch(0));
    act(() => router.push('/item/4'));
    // Changed after /item/4 has already failed; the click then clears the boundary's error and
    // raises its attempt from 0 to 1, and the new key mounts the page afresh.
    broken = false;
    act(() => screen.getByRole('button', { name: 'fault: item 4 cannot draw' }).click());
    expect(screen.getByText('item 4 drawn')).toBeVisible();
  });
});
