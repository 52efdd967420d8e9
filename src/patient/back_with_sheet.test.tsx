/*
 * Checks the order in which backs are spent when a sheet lies over a page: the sheet closes first,
 * and only the next back pops the page. The mount() helper builds a router with a home tab and an
 * item page that draw the same opener button, with the overlay host beside the router view. The
 * browser's back goes through window history and lands later, so its result is awaited, while the
 * device's back is a handler called directly that answers at once. History and open overlays are
 * shared between the tests, hence the address set before each and the sheets dismissed after each.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Router, type RouteProps } from '../engine/router';
import { RouterView } from '../engine/router_view';
import { OverlayHost, dismissAllOverlays, overlayLevels, showSheet } from '../widgets/overlay';

// The history binding with the app's own overlays: a back closes what is open over the page first.

const Bar = () => <nav>tabs</nav>;
const NoPage = () => <p>no page</p>;
const address = () => window.location.pathname + window.location.search;

describe('a back with a sheet open', () => {
  beforeEach(() => window.history.pushState(null, '', '/'));
  afterEach(() => act(() => dismissAllOverlays()));

  function OpensSheet({ id }: RouteProps) {
    return (
      <button
        type="button"
        onClick={() => void showSheet('Travel time', () => <button type="button">30 min</button>)}
      >
        open on {id ?? 'home'}
      </button>
    );
  }

  function mount() {
    // Holds the handler RouterView hands to backButton until the returned function clears it; with
    // none registered, press() gives undefined, which is neither true nor false.
    let press: (() => boolean) | undefined;
    const router = new Router({
      routes: [
        { branches: [[{ path: '/home', screen: OpensSheet }]] },
        { path: '/item/:id', screen: OpensSheet, above: '/home' },
      ],
      initialLocation: '/home',
    });
    render(
      <>
        <RouterView
          router={router}
          shellBar={Bar}
          errorScreen={NoPage}
          overlays={overlayLevels}
          backButton={(handler) => {
            press = handler;
            return () => (press = undefined);
          }}
        />
        <OverlayHost />
      </>,
    );
    const openSheet = (name: string) => {
      const opener = screen.getByRole('button', { name });
      // fireEvent.click sends the click alone and moves no focus, so the opener is focused by hand
      // to have somewhere for focus to return to.
      opener.focus();
      fireEvent.click(opener);
      expect(screen.getByRole('dialog', { name: 'Travel time' })).toBeInTheDocument();
      return opener;
    };
    return { router, openSheet, press: () => press?.() };
  }

  // With hidden: true the query also finds a dialog kept out of the accessibility tree, so null
  // means it is really gone.
  const sheet = () => screen.queryByRole('dialog', { name: 'Travel time', hidden: true });

  it('the browser’s back closes the sheet, focus goes back to its opener, and only the next back pops', async () => {
    const { router, openSheet } = mount();
    act(() => router.push('/item/1'));
    const opener = openSheet('open on 1');

    act(() => window.history.back());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(router.location).toBe('/item/1');
    expect(address()).toBe('/item/1');
    expect(document.activeElement).toBe(opener);

    act(() => window.history.back());
    await waitFor(() => expect(router.location).toBe('/home'));
    expect(address()).toBe('/home');
  });

  it('a sheet closed on its own leaves no entry behind: the next back pops the page', async () => {
    const { router, openSheet } = mount();
    act(() => router.push('/item/2'));
    // The history stack is not emptied between tests, so the length is compared with this reading
    // and not with a fixed number.
    const before = window.history.length;
    openSheet('open on 2');
    expect(window.history.length).toBe(before + 1);
    act(() => dismissAllOverlays());
    // History moves asynchronously, so the next back waits until the page's own entry is current
    // again.
    await waitFor(() => expect(window.history.state).toMatchObject({ ovDepth: 2 }));

    act(() => window.history.back());
    await waitFor(() => expect(router.location).toBe('/home'));
    expect(address()).toBe('/home');
  });

  it('the device’s back closes the sheet first, on a pushed page and on a tab’s first page', () => {
    const { router, openSheet, press } = mount();
    act(() => router.push('/item/3'));
    const opener = openSheet('open on 3');
    let handled: boolean | undefined;
    act(() => void (handled = press()));
    expect(handled).toBe(true);
    expect(sheet()).toBeNull();
    expect(router.location).toBe('/item/3');
    expect(document.activeElement).toBe(opener);
    act(() => void (handled = press()));
    expect(router.location).toBe('/home');

    openSheet('open on home');
    act(() => void (handled = press()));
    expect(handled).toBe(true);
    expect(sheet()).toBeNull();
    // With no sheet open and the tab on its first page there is nothing left to close or pop, so
    // the handler reports false.
    act(() => void (handled = press()));
    expect(handled).toBe(false);
  });
});
