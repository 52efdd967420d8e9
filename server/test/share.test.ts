/*
 * Follows a shared live wait from the patient's side and from the outside. The patient's API calls
 * create or end the link, plain fetches without a token read the public page and its JSON, and the
 * two views are compared. Each test gets a new server on 4 March 2025, with delay and queue
 * figures forced through the /dev routes. The second group resets those figures, then moves the
 * clock or forces a state before comparing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { data, signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  ({ server: s, token } = await signedIn());
  // Fixed figures, so the page can be compared with them.
  await s.call('POST', '/dev/live', { body: { delay: 14, ahead: 3 } });
});
afterEach(() => s.close());

/**
 * Only the fields these tests read. The visit is null when the patient has nothing live.
 */
type Live = {
  visit: {
    appointment: { id: number; reference: string; reason: string | null; patient: { name: string } };
    delay_minutes: number;
    ahead: number;
    expected_at: string;
    leave_at: string;
    sharing?: boolean;
  } | null;
};

/**
 * The default token is looked up at each call, so it is the one from the latest beforeEach; pass
 * `who` to act as another patient.
 */
const api = (method: string, path: string, body?: unknown, who = token) =>
  s.call(method, `/api/v1${path}`, { token: who, body });
const live = async () => (await api('GET', '/live')).body as Live;

async function share(): Promise<{ url: string; key: string; id: number }> {
  // Without a live visit the id falls back to 0, and the status check below then reports the
  // failed share.
  const id = (await live()).visit?.appointment.id ?? 0;
  const r = await api('POST', `/appointments/${id}/share`, {});
  expect(r.status).toBe(201);
  const url = r.body.url as string;
  return { url, key: url.slice(url.lastIndexOf('/') + 1), id };
}

describe('a shared live wait', () => {
  it('shows the live figures under strict headers, and nothing that names the patient or the visit', async () => {
    const { url, key } = await share();
    expect(url.startsWith(`${s.base}/follow/`)).toBe(true);
    // 32 random bytes: far past guessing, and a new key each time.
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    // Sharing again must not end the earlier link: the page is fetched through the first address
    // below.
    expect((await share()).key).not.toBe(key);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Each rule is looked for on its own, so the order of the directives in the header does not
    // matter.
    for (const rule of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "font-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ])
      expect(csp).toContain(rule);
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // A stored copy could go on showing the wait after the link has ended.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    const html = await res.text();
    const v = (await live()).visit;
    expect(v).not.toBeNull();
    // Characters 11 to 15 of 2025-03-04T08:45:00 are 08:45. No time zone conversion takes part.
    const hm = (t: string) => t.slice(11, 16);
    expect(html).toContain('data-state="coming"');
    // The closing bracket and the next opening one belong to the match, so 140 would not pass for
    // 14.
    expect(html).toContain('data-figure="delay">14<');
    expect(html).toContain('data-figure="ahead">3 patients ahead<');
    expect(html).toContain(`data-figure="expected">${hm(v?.expected_at ?? '')}<`);
    expect(html).toContain(`data-figure="leave">${hm(v?.leave_at ?? '')}<`);
    // The clinic, the doctor's short name and the day of the visit.
    expect(html).toContain('<h1 class="doctor">Dr Varrow</h1>');
    expect(html).toContain('Harrowgate Central Clinic · Tuesday 4 March');

    const figures = await fetch(`${url}/live`);
    expect(figures.headers.get('cache-control')).toBe('no-store');
    const json = (await figures.json()) as Record<string, string>;
    // The exact list of keys is compared, so any field added to the public JSON fails here until
    // someone decides it may be shown.
    expect(Object.keys(json).sort()).toEqual(['ahead', 'delay', 'expected', 'leave', 'state', 'updated']);

    const me = (await api('GET', '/me')).body.patient as Record<string, string>;
    const a = v?.appointment;
    const secrets = [me.name, me.reference, me.blood_type, me.allergies, a?.reference, a?.reason];
    for (const secret of secrets) {
      // Each value must exist first. A missing one would turn into the text "undefined", and its
      // absence from the page would prove nothing.
      expect(secret).toBeTruthy();
      expect(html).not.toContain(String(secret));
      expect(JSON.stringify(json)).not.toContain(String(secret));
    }
  });

  // Each row names a way for sharing to end and the call that causes it. The two that act on the
  // visit get its id; the others ignore it.
  it.each([
    [
      'after “Stop sharing”',
      async (id: number) => void (await api('DELETE', `/appointments/${id}/share`, {})),
    ],
    [
      'once the visit is cancelled',
      async (id: number) => void (await api('POST', `/appointments/${id}/cancel`, {})),
    ],
    ['once the account is deleted', async () => void (await api('DELETE', '/me', {}))],
    [
      'at the end of the visit’s day',
      async () => void (await s.call('POST', '/dev/clock', { body: { now: '2025-03-05T00:00:00' } })),
    ],
  ])('stops answering %s, every link of the visit alike', async (_when, end) => {
    const first = await share();
    // Two links to one visit, so the loop below can show that ending it stops both and not just
    // the latest.
    const second = await share();
    expect((await live()).visit?.sharing).toBe(true);
    await end(first.id);
    for (const { url } of [first, second]) {
      const page = await fetch(url);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('This live wait is no longer shared.');
      expect((await fetch(`${url}/live`)).status).toBe(404);
    }
    // The visit itself may be gone from the reply, after a cancellation for instance, and that
    // counts as not shared.
    expect((await live()).visit?.sharing ?? false).toBe(false);
  });

  it('answers a made-up key like a stopped one, and shares only the patient’s own visit of today', async () => {
    const { url, id } = await share();
    // Swaps the last four characters for others that are certain to differ. The length stays the
    // same, so the key fails because it is unknown and not because of its shape.
    const made = url.slice(0, -4) + (url.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await fetch(made)).status).toBe(404);
    expect((await fetch(`${s.base}/follow/short`)).status).toBe(404);

    const other = await s.signIn('+44 7911 300001');
    // Another patient gets 404 for both sharing and stopping, as if the visit did not exist. The
    // fetch further down shows that their attempt to stop it left the link working.
    expect((await api('POST', `/appointments/${id}/share`, {}, other)).status).toBe(404);
    expect((await api('DELETE', `/appointments/${id}/share`, {}, other)).status).toBe(404);
    expect((await fetch(url)).status).toBe(200);

    const upcoming = data<{ id: number; booked_at: string }[]>(
      await api('GET', '/appointments?scope=upcoming'),
    );
    // A visit of the patient's own on another day: refused with 409 and a reason, unlike the 404
    // for someone else's.
    const later = upcoming.find((a) => !a.booked_at.startsWith('2025-03-04'));
    const refused = await api('POST', `/appointments/${later?.id}/share`, {});
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      'You can share your live wait on the day of your visit, until it ends.',
    );
  });
});

describe('the companion page tells the patient’s own state', () => {
  const clock = (now: string) => s.call('POST', '/dev/clock', { body: { now } });
  // Page and JSON are fetched one after the other, and the state is read from the page's markup.
  // It is undefined if the page carries no state.
  const follow = async (url: string) => {
    const html = await (await fetch(url)).text();
    const json = (await (await fetch(`${url}/live`)).json()) as Record<string, string>;
    return { html, json, state: /data-state="(\w+)"/.exec(html)?.[1] };
  };
  // Every hh:mm on the page, less the "Updated" one the patient's card shows in every state.
  const times = (html: string) =>
    (html.replace(/data-figure="updated">\d\d:\d\d/, '').match(/\b\d\d:\d\d\b/g) ?? []).sort();

  // The outer beforeEach runs first and forces a delay and a queue. This clears them, so each test
  // starts from the server's own figures.
  beforeEach(async () => void (await s.call('POST', '/dev/live', { body: { reset: true } })));

  it('a number called while the patient was away: “called”, and no expected or leave time', async () => {
    // The link is made before the clock moves, while the visit is still ahead.
    const { url } = await share();
    // Past the visit with no check-in: the clinic called the number and went on.
    for (const now of ['2025-03-04T09:40:00', '2025-03-04T11:30:00', '2025-03-04T17:50:00']) {
      // The times only go forward, and the same link is followed at each of them.
      await clock(now);
      const mine = (await live()).visit as unknown as { skipped: boolean; arrived: boolean } | null;
      expect(mine?.skipped, now).toBe(true);
      const page = await follow(url);
      expect(page.state, now).toBe('called');
      expect(page.html).toContain('THEIR NUMBER WAS CALLED');
      // Both the words and the markup are searched, so a figure left on the page under another
      // label is caught too.
      expect(page.html).not.toMatch(/Expected|Leaving|data-figure="(expected|leave|delay|ahead)"/);
      expect(times(page.html), now).toEqual([]);
      expect(Object.keys(page.json).sort()).toEqual(['state', 'updated']);
    }
    // Once the doctor's day is over, the visit nobody came to is missed and the link has ended.
    await clock('2025-03-04T23:50:00');
    expect((await live()).visit).toBeNull();
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    // forced live state, the patient's /live flags, the page's state, the figures it carries
    [
      {},
      { skipped: false, arrived: false, in_room: false },
      'coming',
      ['ahead', 'delay', 'expected', 'leave'],
    ],
    [{ arrived: true }, { arrived: true }, 'here', ['ahead', 'delay', 'expected']],
    [{ skipped: true, arrived: true }, { skipped: true, arrived: true }, 'back', []],
    [{ in_room: true }, { in_room: true }, 'room', ['since']],
    [{ video: true }, { skipped: false }, 'coming', ['ahead', 'delay', 'expected']],
  ] as const)('with %j the patient’s view %j is the companion’s “%s”', async (forced, flags, state, keys) => {
    // Shared before the state is forced, so one link is seen to follow the visit into each state.
    const { url } = await share();
    await s.call('POST', '/dev/live', { body: forced });
    const mine = (await live()).visit as unknown as Record<string, unknown>;
    // Only the flags a row lists are compared; the patient's other fields are free to differ.
    for (const [k, v] of Object.entries(flags)) expect(mine[k], k).toBe(v);
    const page = await follow(url);
    expect(page.state).toBe(state);
    // The remaining keys are sorted, so the lists in the table must be in alphabetical order.
    // State and updated are left out, as the rows do not list them.
    expect(
      Object.keys(page.json)
        .filter((k) => k !== 'state' && k !== 'updated')
        .sort(),
    ).toEqual(keys);
    // What the page carries is what the patient was shown, to the minute.
    const hm = (t: unknown) => String(t).slice(11, 16);
    // The table's lists are typed as fixed literals, and the cast lets one includes call compile
    // for all of them.
    if (keys.includes('expected' as never)) expect(page.json.expected).toBe(hm(mine.expected_at));
    // Once the patient is in the room, the page's "since" is taken from the same expected_at field
    // that held the forecast before.
    if (keys.includes('since' as never)) expect(page.json.since).toBe(hm(mine.expected_at));
    if (keys.includes('leave' as never)) expect(page.json.leave).toBe(hm(mine.leave_at));
  });

  it('a leave time already passed is not shown as one to meet', async () => {
    const { url } = await share();
    // Five minutes before the expected time, well past the drive and the parking.
    const expected = String(((await live()).visit as unknown as { expected_at: string }).expected_at);
    const [h, m] = expected.slice(11, 16).split(':').map(Number);
    // Counting in minutes of the day carries over the hour: 09:02 is 542, less 5 is 537, which is
    // written back as 08:57.
    const five = h * 60 + m - 5;
    const now = `2025-03-04T${String(Math.trunc(five / 60)).padStart(2, '0')}:${String(five % 60).padStart(2, '0')}:00`;
    await clock(now);
    const mine = (await live()).visit as unknown as { leave_at: string; skipped: boolean };
    expect(mine.skipped).toBe(false);
    // Both sides have the same fixed-width form once cut to the seconds, so comparing them as text
    // orders them by time.
    expect(mine.leave_at.slice(0, 19) < now).toBe(true);
    const page = await follow(url);
    expect(page.state).toBe('coming');
    // The passed time must be missing from the JSON as well, not merely hidden on the page.
    expect(page.json.leave).toBeUndefined();
    expect(page.html).not.toContain('Leaving home at');
  });

  it('serves the app’s fonts and a stylesheet of its own, and an ended page that is designed', async () => {
    const css = await fetch(`${s.base}/follow/page.css`);
    expect(css.headers.get('content-type')).toContain('text/css');
    expect(await css.text()).toContain('prefers-color-scheme:dark');
    const font = await fetch(`${s.base}/follow/fonts/sora-600.woff2`);
    expect(font.status).toBe(200);
    // WOFF2 files begin with these four characters, so this tells a real font from an error text
    // sent with status 200.
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('wOF2');
    // The slash is encoded because fetch would resolve a plain ../ before sending. This way the
    // server has to refuse the step out of the font folder itself.
    expect((await fetch(`${s.base}/follow/fonts/..%2Fpackage.json`)).status).toBe(404);
    // 43 characters is the length of 32 bytes in base64url without padding, so the key is well
    // formed but belongs to no visit.
    const ended = await fetch(`${s.base}/follow/${'A'.repeat(43)}`);
    expect(ended.status).toBe(404);
    const html = await ended.text();
    expect(html).toContain('data-state="ended"');
    expect(html).toContain('href="/follow/page.css"');
  });
});
