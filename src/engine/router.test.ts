/*
 * Drives the router through go, push, pop, goBranch and a redirect, then checks the stack that
 * results. The cases share one route table with three tabs, and each test builds its own router,
 * so no navigation state passes between them. Most expectations compare the stack as text made by
 * describeState; where page identity, params or extra matter, they look at the page objects
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Router,
  parseLocation,
  topPage,
  type Redirect,
  type RouteEntry,
  type RouterState,
  type StackPage,
} from './router';

// Screens are plain names here: the engine never looks at them.
const routes: RouteEntry<string>[] = [
  { path: '/splash', screen: 'splash' },
  { path: '/sign-in', screen: 'phone', children: [{ path: 'code', screen: 'code' }] },
  {
    branches: [
      [{ path: '/home', screen: 'home' }],
      [
        {
          path: '/book',
          screen: 'search',
          children: [
            { path: 'cities', screen: 'cities' },
            { path: 'clinics', screen: 'clinics' },
          ],
        },
      ],
      [{ path: '/visits', screen: 'visits' }],
    ],
  },
  { path: '/doctor/:id', screen: 'doctor', above: '/book', children: [{ path: 'time', screen: 'time' }] },
  { path: '/settings', screen: 'settings', above: '/visits' },
  { path: '/confirm', screen: 'confirm' },
];

function make(initial = '/home', redirect?: Redirect) {
  return new Router<string>({ routes, initialLocation: initial, redirect });
}

// The state as readable text: root pages, the shell as [index| branch stacks].
function describeState(state: RouterState<string>): string {
  // Just the path is printed, with "!" for an error page, so query, extra and key differences do
  // not show in this text and need checks of their own.
  const page = (p: StackPage<string>) => (p.kind === 'error' ? `!${p.path}` : p.path);
  // A branch not yet visited prints as nothing between the separators: "[1| ; /book ; ]" is a
  // shell showing branch 1 while branches 0 and 2 are empty.
  return state.stack
    .map((p) =>
      p.kind === 'shell'
        ? `[${p.index}|${p.branches.map((b) => b.map(page).join(',')).join(' ; ')}]`
        : page(p),
    )
    .join(' > ');
}

describe('matching and go', () => {
  it.each([
    ['/doctor/7/time', '[1| ; /book ; ] > /doctor/7 > /doctor/7/time'],
    ['/settings', '[2| ;  ; /visits] > /settings'],
    ['/confirm', '/confirm'],
    ['/sign-in/code?demo=123456', '/sign-in > /sign-in/code'],
    ['/book/clinics', '[1| ; /book,/book/clinics ; ]'],
    ['/doctor/x', '!/doctor/x'],
    ['/doctor/7/elsewhere', '!/doctor/7/elsewhere'],
    ['/nowhere', '!/nowhere'],
  ])('go(%s) builds %s', (location, expected) => {
    // Starting on a page without a shell means no branch stacks are carried over, so the expected
    // text holds just what go itself builds. A param must be all digits and a match must use up
    // every segment, which is why /doctor/x and /doctor/7/elsewhere end as error pages.
    const r = make('/splash');
    r.go(location);
    expect(describeState(r.state)).toBe(expected);
  });

  it('hands params to every page of the chain and query and extra to the leaf only', () => {
    const r = make('/splash');
    const draft = { slot: 3 };
    r.go('/doctor/42/time?from=list', draft);
    // The skipped first entry is the shell that "above" puts beneath the doctor page; the cast is
    // needed because the stack type also admits shells.
    const [, parent, leaf] = r.state.stack as StackPage<string>[];
    expect(parent).toMatchObject({ kind: 'route', params: { id: 42 }, query: {}, extra: undefined });
    expect(leaf).toMatchObject({
      kind: 'route',
      pattern: '/doctor/:id/time',
      params: { id: 42 },
      query: { from: 'list' },
    });
    // The kind check narrows the type, since an error page has no extra. toBe then proves that the
    // very same object arrives, not a copy.
    expect(leaf.kind === 'route' && leaf.extra).toBe(draft);
    expect(r.location).toBe('/doctor/42/time?from=list');
  });

  it('parses locations with trailing slashes, hashes and encoded queries', () => {
    // The hash is cut first, then the text is split at "?", and empty path segments are dropped,
    // which turns "/book/" into "/book".
    expect(parseLocation('/book/?specialty=ear%20nose#x')).toEqual({
      path: '/book',
      query: { specialty: 'ear nose' },
    });
    expect(parseLocation('')).toEqual({ path: '/', query: {} });
  });

  it('switches branch and keeps the other branches as they were', () => {
    const r = make('/book/clinics');
    r.go('/visits');
    expect(describeState(r.state)).toBe('[2| ; /book,/book/clinics ; /visits]');
    r.go('/home');
    expect(describeState(r.state)).toBe('[0|/home ; /book,/book/clinics ; /visits]');
  });

  it('keeps the pages a rebuilt stack shares, so their screens keep state', () => {
    const r = make('/book/clinics');
    const search = topPageOfBranch(r, 1, 0);
    // Pages are compared position by position on path and query. The search page beneath
    // /book/clinics has an empty query, as does a plain /book, so the old object is kept; a
    // changed query below yields a new page.
    r.go('/book');
    expect(topPageOfBranch(r, 1, 0)).toBe(search);
    r.go('/book?specialty=eyes');
    expect(topPageOfBranch(r, 1, 0)).not.toBe(search);
  });

  it('drops the shell and its branches when going to a page that belongs to no tab', () => {
    const r = make('/book/clinics');
    r.go('/confirm');
    expect(describeState(r.state)).toBe('/confirm');
    // The shell went with the previous go, so this one has no old branches to copy and starts with
    // the home tab alone.
    r.go('/home');
    expect(describeState(r.state)).toBe('[0|/home ;  ; ]');
  });

  it('puts a full-screen page opened by its address above its own tab, so back leads there', () => {
    const r = make('/splash');
    r.go('/doctor/3');
    expect(r.canPop).toBe(true);
    r.pop();
    expect(describeState(r.state)).toBe('[1| ; /book ; ]');
    // No page beneath, so no top-bar back; but a back goes to Home, and on Home it leaves.
    expect(r.canPop).toBe(false);
    expect(r.canGoBack).toBe(true);
    // With the shell alone and its branch at one page, pop hands over to goBranch(0), which opens
    // Home at its first route and leaves the /book branch in place.
    r.pop();
    expect(describeState(r.state)).toBe('[0|/home ; /book ; ]');
    expect(r.canGoBack).toBe(false);
  });

  it('keeps every tab as the patient left it beneath a full-screen page', () => {
    const r = make('/book/clinics');
    r.go('/visits');
    // "above" names /book, yet the branch already has pages, so its existing stack is shown
    // instead of a fresh /book.
    r.go('/doctor/3');
    expect(describeState(r.state)).toBe('[1| ; /book,/book/clinics ; /visits] > /doctor/3');
    r.go('/settings');
    expect(describeState(r.state)).toBe('[2| ; /book,/book/clinics ; /visits] > /settings');
    r.pop();
    expect(r.location).toBe('/visits');
  });

  it('refuses a page above a location that is no tab', () => {
    expect(
      () =>
        new Router<string>({
          routes: [...routes, { path: '/x', screen: 'x', above: '/confirm' }],
          initialLocation: '/splash',
        }),
    ).toThrow('/x is above /confirm, which is no tab page');
  });
});

function topPageOfBranch(r: Router<string>, branch: number, at: number) {
  // Works for states whose shell is the bottom entry. The page object itself is returned, so
  // callers can compare identity.
  const shell = r.state.stack[0];
  if (shell.kind !== 'shell') throw new Error('no shell');
  return shell.branches[branch][at];
}

describe('push and pop', () => {
  it('pushes a tab page onto the current branch and a full-screen page above the shell', () => {
    const r = make('/book');
    r.push('/book/cities');
    r.push('/doctor/5', { from: 'search' });
    expect(describeState(r.state)).toBe('[1| ; /book,/book/cities ; ] > /doctor/5');
    expect(r.state.stack[1]).toMatchObject({ extra: { from: 'search' } });
    // The match yields both the doctor and the time page, but push adds just the leaf; otherwise
    // /doctor/5 would appear twice.
    r.push('/doctor/5/time');
    expect(describeState(r.state)).toBe('[1| ; /book,/book/cities ; ] > /doctor/5 > /doctor/5/time');

    r.pop();
    r.pop();
    expect(describeState(r.state)).toBe('[1| ; /book,/book/cities ; ]');
    r.pop();
    expect(describeState(r.state)).toBe('[1| ; /book ; ]');
    // Branch 0 is still empty here, so "/home" comes from the route table and not from a page on
    // the stack.
    expect(r.levels).toEqual(['/home', '/book']);
    expect(r.canPop).toBe(false);
    r.pop();
    expect(describeState(r.state)).toBe('[0|/home ; /book ; ]');
    expect(r.canGoBack).toBe(false);
    r.pop();
    expect(describeState(r.state)).toBe('[0|/home ; /book ; ]');
  });

  it.each([
    ['/home', ['/home']],
    ['/book/clinics', ['/home', '/book', '/book/clinics']],
    ['/settings', ['/home', '/visits', '/settings']],
    ['/confirm', ['/confirm']],
  ])('the levels a back walks from %s', (start, levels) => {
    expect(make(start).levels).toEqual(levels);
  });

  it('shows a tab page pushed from elsewhere in its own tab', () => {
    const r = make('/home');
    r.push('/doctor/1');
    // The doctor page is on top, not the shell, so this push is handled like a go: the shell moves
    // to branch 2, keeps /home, and the doctor page is dropped.
    r.push('/visits');
    expect(describeState(r.state)).toBe('[2|/home ;  ; /visits]');
  });

  it('pushes an error page for an unknown location and pops back from it', () => {
    const r = make('/doctor/1');
    r.push('/doctor/1/nope');
    expect(describeState(r.state)).toBe('[1| ; /book ; ] > /doctor/1 > !/doctor/1/nope');
    r.pop();
    expect(r.location).toBe('/doctor/1');
  });

  it('notifies subscribers once per change and not for a pop with nothing to pop', () => {
    const r = make('/home');
    const listener = vi.fn();
    const stop = r.subscribe(listener);
    r.pop();
    expect(listener).not.toHaveBeenCalled();
    r.push('/doctor/2');
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    // This pop does change the state, so an unchanged count shows that the unsubscribe took
    // effect.
    r.pop();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('tab taps', () => {
  it('returns to where the patient was in another tab, and resets the current tab', () => {
    const r = make('/book');
    const search = topPageOfBranch(r, 1, 0);
    r.push('/book/clinics');
    r.goBranch(0);
    expect(describeState(r.state)).toBe('[0|/home ; /book,/book/clinics ; ]');
    r.goBranch(1);
    expect(r.location).toBe('/book/clinics');
    // Tapping the tab already shown resets it to its first page, reusing the old page object where
    // it matches, hence the identity check below.
    r.goBranch(1);
    expect(describeState(r.state)).toBe('[1|/home ; /book ; ]');
    expect(topPageOfBranch(r, 1, 0)).toBe(search);
  });

  it('shows a tab for the first time at its first route', () => {
    const r = make('/home');
    r.goBranch(2);
    expect(describeState(r.state)).toBe('[2|/home ;  ; /visits]');
  });
});

describe('redirect', () => {
  // Signed out: only /splash and /sign-in are open; anything else goes to sign-in.
  function signedOutRouter(initial: string) {
    let signedIn = false;
    const listeners = new Set<() => void>();
    const redirect: Redirect = ({ path }) => {
      const open = path.startsWith('/sign-in');
      if (!signedIn && !open) return '/sign-in';
      if (signedIn && open) return '/home';
      // Undefined ends the chain. Signed out, /visits gives /sign-in, and the second call gives
      // undefined, so the router counts one redirect.
      return undefined;
    };
    const router = new Router<string>({
      routes,
      initialLocation: initial,
      redirect,
      refresh: { subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) },
    });
    const setSignedIn = (v: boolean) => {
      // The flag must change before the listeners run, because the refresh calls the redirect at
      // once and reads it.
      signedIn = v;
      listeners.forEach((l) => l());
    };
    return { router, setSignedIn };
  }

  it('applies to the initial location, go and push, and drops the extra of a redirected location', () => {
    const { router } = signedOutRouter('/visits');
    expect(router.location).toBe('/sign-in');
    router.push('/sign-in/code?demo=111111', '+44 7700 900123');
    expect(router.location).toBe('/sign-in/code?demo=111111');
    expect(router.state.stack[1]).toMatchObject({ extra: '+44 7700 900123' });
    // A redirected push rebuilds the stack as go would, so the code page is gone too, not just
    // covered.
    router.push('/doctor/4', 'x');
    expect(describeState(router.state)).toBe('/sign-in');
    expect(topPage(router.state)).toMatchObject({ extra: undefined });
  });

  it('runs again when the refresh trigger fires and leaves the shell for the sign-in route', () => {
    const { router, setSignedIn } = signedOutRouter('/sign-in/code');
    setSignedIn(true);
    expect(describeState(router.state)).toBe('[0|/home ;  ; ]');
    router.push('/doctor/9');
    // The refresh resolves the current /doctor/9 to /sign-in, which has no "above", so the new
    // stack has no shell.
    setSignedIn(false);
    expect(describeState(router.state)).toBe('/sign-in');
  });

  it('turns a redirect loop into an error page instead of hanging', () => {
    // The two rules send /home and /visits to each other. After nine calls without an undefined
    // answer, resolve gives up, already inside the constructor, and the error page becomes the
    // initial state.
    const r = make('/home', ({ path }) =>
      path === '/home' ? '/visits' : path === '/visits' ? '/home' : undefined,
    );
    expect(r.state.stack[0]).toMatchObject({ kind: 'error', message: 'Too many redirects' });
  });
});
