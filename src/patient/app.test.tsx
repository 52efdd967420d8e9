/*
 * Checks which page the patient app shows as its session loads, arrives, fails or ends.
 * patientRedirect and launchLocation are tested as plain functions through tables, then the whole
 * app is rendered and followed from a cold start to a sign-out. The cold starts hold the secure
 * store, so the session stays loading and the splash can be seen before release lets the read
 * finish. Several tests also compare the browser's address with the visible page, since the two
 * must move together.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../engine/container';
import { parseLocation } from '../engine/router';
import { sessionProvider } from '../state/providers';
import { OvColors, css } from '../theme/tokens';
import { MemorySecureStore } from '../test/memory_secure_store';
import { renderScreen } from '../test/render_screen';
import { launchLocation } from './launch';
import { patientRedirect } from './redirect';

const loading = AsyncValue.loading<string | undefined>();
const signedIn = AsyncValue.data<string | undefined>('tok');
/**
 * Loaded without a token, which is a settled answer and so differs from loading, where nothing is
 * known yet.
 */
const signedOut = AsyncValue.data<string | undefined>(undefined);
const failed = AsyncValue.error<string | undefined>(new Error('store unreadable'));
/**
 * Still carries "tok" while it loads again. The redirect must therefore ask whether the session is
 * loading before it looks at the value, or a reload would pass for signed in.
 */
const reloading = AsyncValue.refreshing(signedIn);

describe('patientRedirect', () => {
  // The last column is where the app is sent; undefined means it stays. A failed session is
  // treated like a signed-out one, and the code page's query has no effect on whether it may be
  // shown.
  it.each([
    ['loading, deep path', loading, '/doctor/7/time', '/splash'],
    ['loading, splash', loading, '/splash', undefined],
    ['reload still carrying a token', reloading, '/home', '/splash'],
    ['signed in, splash', signedIn, '/splash', '/home'],
    ['signed out, splash', signedOut, '/splash', '/welcome'],
    ['failed session, splash', failed, '/splash', '/welcome'],
    ['failed session, tab', failed, '/home', '/welcome'],
    ['signed out, tab', signedOut, '/records', '/welcome'],
    ['signed out, code page with demo query', signedOut, '/sign-in/code?demo=123456', undefined],
    ['signed out, welcome', signedOut, '/welcome', undefined],
    ['signed in, code page', signedIn, '/sign-in/code', '/home'],
    ['signed in, welcome', signedIn, '/welcome', '/home'],
    ['signed in, full-screen page', signedIn, '/doctor/7', undefined],
  ])('%s', (_name, session, location, expected) => {
    expect(patientRedirect(parseLocation(location), session)).toBe(expected);
  });

  // A reload on the web starts cold at the address it was on; the splash hands over to it when it may.
  it.each([
    ['signed in, a tab', signedIn, '/visits', '/visits'],
    [
      'signed in, a deep page with its query',
      signedIn,
      '/doctor/7/time?day=2026-05-04',
      '/doctor/7/time?day=2026-05-04',
    ],
    ['signed in, the code page', signedIn, '/sign-in/code?phone=%2B44+7700+900123', '/home'],
    ['signed in, confirm (its draft was in memory)', signedIn, '/confirm', '/home'],
    ['signed in, the splash itself', signedIn, '/splash', '/home'],
    [
      'signed out, the code page',
      signedOut,
      '/sign-in/code?phone=%2B44+7700+900123',
      '/sign-in/code?phone=%2B44+7700+900123',
    ],
    ['signed out, a tab', signedOut, '/records', '/welcome'],
    ['failed session, a tab', failed, '/home', '/welcome'],
  ])('resumes after the splash: %s', (_name, session, resume, expected) => {
    // The third argument is the address the app started at. It is honoured only where the session
    // allows it: "/visits" is kept when signed in, while "/records" without a token gives way to
    // "/welcome".
    expect(patientRedirect(parseLocation('/splash'), session, resume)).toBe(expected);
    // While the session loads, even a known resume address must not move the app off the splash.
    expect(patientRedirect(parseLocation('/splash'), loading, resume)).toBeUndefined();
  });
});

describe('launchLocation', () => {
  it.each([
    ['https://localhost/', undefined],
    ['http://localhost:5173', undefined],
    ['https://orvane.example/doctor/7?from=sms', '/doctor/7?from=sms'],
    ['orvane://visit/3/check-in', '/visit/3/check-in'],
    ['not an address', undefined],
  ])('%s → %s', (url, expected) => {
    expect(launchLocation(url)).toBe(expected);
  });
});

// A cold start: the stored token is still being read when the app mounts.
async function startApp(token: string | undefined) {
  // The store is held before the app renders. Otherwise the token could be read before the first
  // check and the splash would already be gone.
  const store = (token ? MemorySecureStore.withToken(token) : new MemorySecureStore()).hold();
  const app = await renderScreen('/', { store });
  // The release runs inside act so that React has applied the updates it causes before the test
  // goes on.
  const finish = () => act(() => store.release());
  return { ...app, finish };
}

describe('PatientApp', () => {
  it.each([
    ['a stored token', '/home', 'tok'],
    ['no token', '/welcome', undefined],
  ])('cold start with %s shows the splash, then %s', async (_name, path, token) => {
    const { page, finish } = await startApp(token);
    expect(page('/splash')).toBeVisible();
    await finish();
    await waitFor(() => expect(page(path)).toBeVisible());
    // The splash has to leave the document, not just be hidden.
    expect(document.querySelector('[data-page="/splash"]')).toBeNull();
    expect(window.location.pathname).toBe(path);
    expect(document.title).toBe('Orvane');
  });

  it.each([
    ['a stored token', '/visits', 'tok', '/visits'],
    ['no token', '/records', undefined, '/welcome'],
  ])(
    'a reload at a page with %s shows the splash, then returns to what the session allows',
    async (_name, at, token, path) => {
      // Same held store as in startApp, but the app opens at a given page, as a browser reload
      // would do.
      const store = (token ? MemorySecureStore.withToken(token) : new MemorySecureStore()).hold();
      const { page, router } = await renderScreen(at, { store });
      expect(page('/splash')).toBeVisible();
      await act(() => store.release());
      await waitFor(() => expect(page(path)).toBeVisible());
      expect(window.location.pathname).toBe(path);
      // Only the first hand-over resumes; the splash later starts afresh.
      act(() => router.go('/splash'));
      // With a token the first hand-over went to "/visits", yet this one must go to "/home": the
      // start address is used up after one use.
      await waitFor(() => expect(router.location).toBe(token ? '/home' : '/welcome'));
    },
  );

  it('a reload of the code page keeps the number from its address', async () => {
    const store = new MemorySecureStore().hold();
    const { page } = await renderScreen('/sign-in/code?phone=%2B44+7700+900123&demo=123456', { store });
    await act(() => store.release());
    await waitFor(() => expect(page('/sign-in/code')).toBeVisible());
    // In a query, %2B stands for a plus sign and a bare plus for a blank, so the number reads "+44
    // 7700 900123" again.
    expect(screen.getByText('Sent to', { exact: false }).textContent).toBe('Sent to +44 7700 900123');
    expect(document.querySelector('[data-demo-code]')).toHaveTextContent('Demo code: 123456');
  });

  it('gives the page’s theme colour the palette’s canvas', async () => {
    // The app only updates a theme-color tag that exists, so the test adds one. It is removed in
    // the finally block, even after a failed check, so that it can't leak into later tests.
    const meta = document.head.appendChild(document.createElement('meta'));
    meta.name = 'theme-color';
    meta.content = '#10172A';
    try {
      await renderScreen('/welcome', { signedIn: false, mode: 'nightMint' });
      await waitFor(() => expect(meta.content).toBe(css(OvColors.of('nightMint').canvas)));
      expect(meta.content).not.toBe(css(OvColors.of('coral').canvas));
    } finally {
      meta.remove();
    }
  });

  it('keeps a left tab mounted, and leaves the shell for the welcome page on sign-out', async () => {
    const { page, container, clinic } = await renderScreen('/home', { signedIn: true });
    // The element itself is kept, because the later checks are about this node: still in the
    // document but hidden after a tab switch, and gone from it once sign-out leaves the shell.
    const home = await waitFor(() => page('/home'));

    await userEvent.click(screen.getByRole('button', { name: 'Visits' }));
    await waitFor(() => expect(page('/visits')).toBeVisible());
    expect(screen.getByRole('button', { name: 'Visits' })).toHaveAttribute('aria-current', 'page');
    expect(home).toBeInTheDocument();
    expect(home).not.toBeVisible();
    expect(window.location.pathname).toBe('/visits');

    await act(() => container.notifier(sessionProvider).signOut());
    await waitFor(() => expect(page('/welcome')).toBeVisible());
    // One sign-out must tell the clinic exactly once.
    expect(clinic.calls('POST /auth/logout')).toHaveLength(1);
    expect(home).not.toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
