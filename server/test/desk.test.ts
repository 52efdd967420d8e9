// The clinic's desk: staff sign-in and its cookie, what a desk may reach, the audit, and the
// live wait the patients follow once the desk runs a doctor's day.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PASSWORD } from '../src/desk/staff';
import { insertAppointment } from '../src/clinic/rows';
import { DEMO_PHONE, startServer, type Reply, type TestServer } from './harness';

let s: TestServer;
// Some suites start a server in beforeEach and others inside the test. All of them put it in s, so
// this one hook closes it.
afterEach(() => s?.close());

interface Desk {
  cookie: string;
  call(method: string, path: string, body?: unknown): Promise<Reply>;
}

/**
 * Sends one request to the desk as a browser on its page would. An origin left out or undefined
 * becomes the server's own address, while null sends no Origin header at all. Cookies are passed
 * by hand because fetch in Node keeps none between calls.
 */
async function deskCall(
  server: TestServer,
  method: string,
  path: string,
  { cookie, body, origin = server.base }: { cookie?: string; body?: unknown; origin?: string | null } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  if (origin !== null) headers.origin = origin;
  const res = await fetch(server.base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty or non-JSON answer, such as a 204, gives an empty body object instead of throwing;
  // the raw text is returned beside it for failure messages.
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/**
 * Signs in through the real route and returns a desk bound to its session. The origin is used for
 * the sign-in and for each later call, so writes pass the origin check.
 */
async function signInDesk(server: TestServer, login = 'reception1', origin?: string): Promise<Desk> {
  const r = await deskCall(server, 'POST', '/desk/api/sign-in', {
    body: { login, password: DEMO_STAFF_PASSWORD },
    origin,
  });
  expect(r.status, r.text).toBe(200);
  // Keeps only the name=value part before the first semicolon, since attributes such as HttpOnly
  // are not sent back in a Cookie header.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  return {
    cookie,
    call: (method, path, body) => deskCall(server, method, path, { cookie, body, origin }),
  };
}

interface DeskRow {
  id: number;
  state: string;
  on_my_way_at: string | null;
  arrived_at: string | null;
}

/**
 * Ordered by id, so the rows come in the order they were written and tests can compare whole
 * sequences.
 */
const auditRows = (server: TestServer) =>
  server.ctx.db.all<{
    login: string;
    action: string;
    outcome: string;
    appointment_id: number | null;
    staff_id: number | null;
  }>('SELECT login, action, outcome, appointment_id, staff_id FROM desk_audit ORDER BY id');

describe('desk staff sign in apart from patients', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  it('signs in with a session cookie only scripts cannot read, and audits every attempt', async () => {
    const wrong = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'reception1', password: 'nope' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // An unknown login is answered with the same 401 as a wrong password, and the audit below
    // records both as wrong.
    const unknown = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'nobody', password: 'x' },
    });
    expect(unknown.status).toBe(401);

    // The capital letter is deliberate input: the login matches regardless of it, and the audit
    // holds it as reception1.
    const ok = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'Reception1', password: DEMO_STAFF_PASSWORD },
    });
    expect(ok.status).toBe(200);
    const cookie = ok.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^orvane_desk=[A-Za-z0-9_-]{40,}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/desk');
    // This server has no https public address. The last suite in the file covers the cookie that
    // does carry Secure.
    expect(cookie).not.toContain('Secure');
    const desk = { cookie: cookie.split(';')[0] };
    const day = await deskCall(s, 'GET', '/desk/api/day', { cookie: desk.cookie });
    expect(day.status).toBe(200);
    expect((day.body.clinic as { id: number }).id).toBe(1);

    // The password is kept only as a memory-hard hash.
    const stored = await s.ctx.db.get<{ password_hash: string }>(
      "SELECT password_hash FROM staff WHERE login = 'reception1'",
    );
    // The pattern fixes the scrypt parameters stored in front of the hash, so changing them means
    // changing this expectation too.
    expect(stored?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored?.password_hash).not.toContain(DEMO_STAFF_PASSWORD);

    const out = await deskCall(s, 'POST', '/desk/api/sign-out', { cookie: desk.cookie });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    // The old cookie is sent again by hand after the sign-out, which shows that the session has
    // ended on the server and was not merely cleared in the browser.
    expect((await deskCall(s, 'GET', '/desk/api/day', { cookie: desk.cookie })).status).toBe(401);

    // The whole list is compared, so reading the day, with or without a session, must leave no row
    // in the audit.
    expect((await auditRows(s)).map((r) => [r.login, r.action, r.outcome])).toEqual([
      ['reception1', 'sign_in', 'wrong'],
      ['nobody', 'sign_in', 'wrong'],
      ['reception1', 'sign_in', 'ok'],
      ['reception1', 'sign_out', 'ok'],
    ]);
  });

  it('holds an account off after ten wrong passwords in an hour, the right one included', async () => {
    // The attempts run one after another, and each of the ten still gets a plain 401; the limit
    // shows only on the eleventh.
    for (let i = 0; i < 10; i++)
      expect(
        (await deskCall(s, 'POST', '/desk/api/sign-in', { body: { login: 'reception1', password: `x${i}` } }))
          .status,
      ).toBe(401);
    const held = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'reception1', password: DEMO_STAFF_PASSWORD },
    });
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // After 61 minutes all ten attempts are more than an hour old, so the same password is
    // accepted again.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 61 } });
    await signInDesk(s);
  });

  it('counts sign-in attempts per network address, as for patients, apart from the patients’ own', async () => {
    // The server from beforeEach has to be closed here, because s is about to be replaced and
    // afterEach closes only the last one.
    await s.close();
    s = await startServer({ signInsPerAddress: 2 });
    // With a limit of two, a patient sign-in followed by two desk sign-ins must all pass. Only the
    // third desk attempt is refused, so the patient's did not use up the desk's count, while
    // successful desk sign-ins do count.
    await s.signIn(DEMO_PHONE);
    await signInDesk(s);
    await signInDesk(s);
    const third = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'reception1', password: DEMO_STAFF_PASSWORD },
    });
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('keeps patient tokens and desk sessions each to their own side', async () => {
    const token = await s.signIn(DEMO_PHONE);
    const desk = await signInDesk(s);
    // Calls fetch directly because deskCall has no way to send a bearer token.
    const patientOnDesk = await fetch(`${s.base}/desk/api/day`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(patientOnDesk.status).toBe(401);
    const deskOnApi = await fetch(`${s.base}/api/v1/me`, { headers: { cookie: desk.cookie } });
    expect(deskOnApi.status).toBe(401);
  });

  it('refuses writes from another origin, or without one', async () => {
    const desk = await signInDesk(s);
    const visit = await s.ctx.db.get<{ id: number }>('SELECT id FROM appointments WHERE follows_live = 1');
    const path = `/desk/api/visits/${visit?.id}/arrived`;
    // The same cookie and path are used three times with only the origin changed, so the two 403s
    // can come from nothing but the origin.
    expect(
      (await deskCall(s, 'POST', path, { cookie: desk.cookie, origin: 'https://elsewhere.example' })).status,
    ).toBe(403);
    expect((await deskCall(s, 'POST', path, { cookie: desk.cookie, origin: null })).status).toBe(403);
    expect((await desk.call('POST', path)).status).toBe(200);
  });

  it('shows a desk only its own clinic: another clinic’s visit and doctor are not there', async () => {
    const visit = await s.ctx.db.get<{ id: number }>('SELECT id FROM appointments WHERE follows_live = 1');
    const other = await signInDesk(s, 'reception2');
    const day = await other.call('GET', '/desk/api/day');
    const ids = (day.body.doctors as { patients: { id: number }[] }[]).flatMap((d) =>
      d.patients.map((p) => p.id),
    );
    expect(ids).not.toContain(visit?.id);
    // Reading the reason, calling the patient in and starting the doctor are all answered 404 and
    // not 403, so the other desk is not told that they exist.
    for (const path of [`/desk/api/visits/${visit?.id}/call-in`, '/desk/api/doctors/1/start'])
      expect((await other.call('POST', path)).status).toBe(404);
    expect((await other.call('GET', `/desk/api/visits/${visit?.id}/reason`)).status).toBe(404);

    // Its own desk sees the patient by name and time, the reason only when asked for.
    const own = await signInDesk(s);
    const mine = (
      (await own.call('GET', '/desk/api/day')).body.doctors as {
        id: number;
        patients: Record<string, unknown>[];
      }[]
    )
      .find((d) => d.id === 1)
      ?.patients.find((p) => p.id === visit?.id);
    expect(mine).toMatchObject({ name: 'Mara Quillon', state: 'waiting', on_my_way_at: null });
    // The exact set of keys is compared, so a field added to the desk's day fails here until it is
    // listed. The reason itself is not among them; has_reason only says that there is one.
    expect(Object.keys(mine ?? {}).sort()).toEqual(
      [
        'arrived_at',
        'has_reason',
        'id',
        'name',
        'number',
        'on_my_way_at',
        'session',
        'state',
        'time',
        'video',
      ].sort(),
    );
    expect((await own.call('GET', `/desk/api/visits/${visit?.id}/reason`)).status).toBe(200);
    // The patient's "I’m on my way" and check-in from the phone show at the desk's next look.
    const token = await s.signIn(DEMO_PHONE);
    expect((await s.call('POST', `/api/v1/visits/${visit?.id}/on-my-way`, { token })).status).toBe(204);
    // Fetches the day again on each call, which is how the desk learns of what the patient did on
    // the phone.
    const look = async () =>
      ((await own.call('GET', '/desk/api/day')).body.doctors as { id: number; patients: DeskRow[] }[])
        .find((d) => d.id === 1)
        ?.patients.find((p) => p.id === visit?.id);
    expect((await look())?.on_my_way_at).toBe('2025-03-04T08:00:00');
    expect((await s.call('POST', `/api/v1/appointments/${visit?.id}/check-in`, { token })).status).toBe(200);
    expect(await look()).toMatchObject({ state: 'arrived', arrived_at: '2025-03-04T08:00:00' });
    // One row only: the other desk's refused request for the reason left none under this action.
    expect((await auditRows(s)).filter((r) => r.action === 'reason').map((r) => r.outcome)).toEqual(['ok']);
  });

  it('gives one event for two taps on one patient at once, and audits both', async () => {
    const visit = await s.ctx.db.get<{ id: number }>('SELECT id FROM appointments WHERE follows_live = 1');
    // Two sessions of the same account, as when two people at one desk tap at the same moment.
    const [a, b] = await Promise.all([signInDesk(s), signInDesk(s)]);
    const replies = await Promise.all([
      a.call('POST', `/desk/api/visits/${visit?.id}/call-in`),
      b.call('POST', `/desk/api/visits/${visit?.id}/call-in`),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Both taps succeed, but only one reports a change. Which one wins is not fixed, so the values
    // are sorted, false before true.
    expect(replies.map((r) => r.body.changed).sort()).toEqual([false, true]);
    const events = await s.ctx.db.all<{ kind: string }>('SELECT kind FROM desk_events ORDER BY id');
    // Nobody had started the doctor's day, so the first call-in records a start before it; the
    // second tap adds no event.
    expect(events.map((e) => e.kind)).toEqual(['start', 'called']);
    const taps = (await auditRows(s)).filter((r) => r.action === 'called');
    expect(taps.map((r) => r.outcome).sort()).toEqual(['ok', 'unchanged']);
    // Done is only for a patient in the room; the second tap changes nothing.
    expect((await a.call('POST', `/desk/api/visits/${visit?.id}/done`)).body.changed).toBe(true);
    expect((await b.call('POST', `/desk/api/visits/${visit?.id}/done`)).body.changed).toBe(false);
    // Marking a visit not here after it is done is a conflict, answered 409, unlike a repeated
    // done, which is accepted as unchanged.
    expect((await a.call('POST', `/desk/api/visits/${visit?.id}/not-here`)).status).toBe(409);
  });
});

describe('the desk page', () => {
  it('is served at /desk with the app’s policy, its assets kept, its answers never', async () => {
    // A minimal build of the app and desk pages in a temporary folder, so the test does not depend
    // on a real build. The finally block removes it even when an expectation fails.
    const dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
    try {
      mkdirSync(join(dist, 'desk', 'assets'), { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
      writeFileSync(join(dist, 'desk', 'desk.html'), '<!doctype html><div id="root">desk</div>');
      writeFileSync(join(dist, 'desk', 'assets', 'desk-1a2b3c.js'), 'void 0;');
      s = await startServer({ distDir: dist });
      const page = await fetch(`${s.base}/desk`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('desk');
      expect(page.headers.get('content-security-policy')).toMatch(
        /script-src 'self';.*frame-ancestors 'none'/,
      );
      // The page is never stored, so a browser always gets the current asset names from it; an
      // asset whose name carries a hash may be kept for good.
      expect(page.headers.get('cache-control')).toBe('no-store');
      const asset = await fetch(`${s.base}/desk/assets/desk-1a2b3c.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      const day = await fetch(`${s.base}/desk/api/day`);
      // Sent without a cookie: even the refusal must carry no-store.
      expect([day.status, day.headers.get('cache-control')]).toEqual([401, 'no-store']);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('staff accounts outside demo mode', () => {
  it('are never made by the server itself', async () => {
    // Outside demo mode the staff table starts empty, so the demo password opens nothing.
    s = await startServer({ demo: false });
    expect(await s.ctx.db.all('SELECT login FROM staff')).toEqual([]);
    const r = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'reception1', password: DEMO_STAFF_PASSWORD },
    });
    expect(r.status).toBe(401);
  });
});

describe('the cookie behind an https address', () => {
  it('is sent only over https', async () => {
    s = await startServer({ publicUrl: 'https://clinic.example' });
    // With a public address set, writes must come from that origin and not from the local address
    // the test connects to, so it is passed explicitly.
    const desk = await signInDesk(s, 'reception1', 'https://clinic.example');
    const r = await deskCall(s, 'POST', '/desk/api/sign-in', {
      body: { login: 'reception1', password: DEMO_STAFF_PASSWORD },
      origin: 'https://clinic.example',
    });
    // The test itself talks plain http and sends the cookie by hand, so it checks the attribute
    // and not a browser's handling of it.
    expect(r.headers.get('set-cookie')).toMatch(/; Secure$/);
    expect((await desk.call('GET', '/desk/api/day')).status).toBe(200);
  });
});

// Dr Okelle (doctor 2, clinic 1, room R7, 30-minute visits from 09:00) has only these patients
// today; the one followed here is the third, booked at 10:00.
const TIMES = ['09:00', '09:30', '10:00', '10:30'];
/**
 * An index into TIMES, and so into tokens and visits, which are filled in the same order.
 */
const ME = 2;

type Live = {
  appointment: { status: string };
  delay_minutes: number;
  expected_at: string;
  ahead: number;
  in_room: boolean;
  skipped: boolean;
  arrived: boolean;
  events: { at: string; text: string }[];
};

/**
 * One thing that happens at a given clinic time, told apart by the key it has: the desk starts the
 * day, the desk taps a patient, or a patient checks in from the phone. Both who and here are
 * indexes into visits.
 */
type Step =
  | { at: string; start: true }
  | { at: string; tap: 'arrived' | 'call-in' | 'done' | 'not-here'; who: number }
  | { at: string; here: number };

/**
 * What a case expects of the live visit. Figures left out are not compared, but status is compared
 * in every case, so each case has to give it. The event is one text that must be among those
 * shown.
 */
type Wanted = Partial<Omit<Live, 'appointment'>> & { status?: string; event?: string };

/**
 * The expected times follow from 30-minute visits. A start at 09:12 is 12 minutes late, so 10:00
 * becomes 10:12. A patient called in at 09:30 is due out at 10:00; still in the room at 10:20,
 * they make the doctor 20 minutes late. In the last case the 10:30 patient went in at 10:01, so
 * the room is expected to be free at 10:31 for the one who has just arrived.
 */
const CASES: { name: string; steps: Step[]; now: string; expect: Wanted }[] = [
  {
    name: 'a late start puts everyone back by as much',
    steps: [{ at: '09:12', start: true }],
    now: '09:12',
    expect: {
      status: 'booked',
      delay_minutes: 12,
      ahead: 2,
      expected_at: '10:12',
      event: 'Dr Okelle is starting 12 minutes late',
    },
  },
  {
    name: 'a long visit makes the doctor late from where it ran to',
    steps: [
      { at: '09:00', start: true },
      { at: '09:00', tap: 'call-in', who: 0 },
      { at: '09:30', tap: 'done', who: 0 },
      { at: '09:30', tap: 'call-in', who: 1 },
    ],
    now: '10:20',
    expect: {
      status: 'booked',
      delay_minutes: 20,
      ahead: 0,
      expected_at: '10:20',
      event: 'Now running 20 minutes late',
    },
  },
  {
    name: 'a no-show is passed over and the next goes in',
    steps: [
      { at: '09:00', tap: 'call-in', who: 0 },
      { at: '09:25', tap: 'done', who: 0 },
      { at: '09:30', tap: 'not-here', who: 1 },
      { at: '09:40', tap: 'arrived', who: ME },
      { at: '09:41', tap: 'call-in', who: ME },
    ],
    now: '09:45',
    expect: {
      status: 'in_room',
      in_room: true,
      ahead: 0,
      delay_minutes: 0,
      expected_at: '09:41',
      event: 'It’s your turn — please go to Room 7',
    },
  },
  {
    name: 'a patient called while away goes in next once they say they are here',
    steps: [
      { at: '09:00', tap: 'call-in', who: 0 },
      { at: '09:30', tap: 'done', who: 0 },
      { at: '09:30', tap: 'call-in', who: 1 },
      { at: '10:00', tap: 'done', who: 1 },
      { at: '10:00', tap: 'not-here', who: ME },
      { at: '10:01', tap: 'call-in', who: 3 },
      { at: '10:10', here: ME },
    ],
    now: '10:10',
    expect: {
      status: 'checked_in',
      skipped: false,
      arrived: true,
      ahead: 0,
      expected_at: '10:31',
      event: 'You told the clinic you’re here',
    },
  },
];

describe('the live wait from what the desk records', () => {
  let tokens: string[];
  let visits: number[];
  let desk: Desk;
  const clock = (hhmm: string) => s.call('POST', '/dev/clock', { body: { now: `2025-03-04T${hhmm}:00` } });
  // Reads the live visit as patient i sees it, by default the third; null means there is no visit
  // to follow.
  const live = async (i = ME) =>
    (await s.call('GET', '/api/v1/live', { token: tokens[i] })).body.visit as Live | null;

  beforeEach(async () => {
    s = await startServer();
    tokens = [];
    visits = [];
    // Gives each time its own patient, signed in with a phone number ending in the index, and
    // keeps tokens and visits in step so that one index finds both.
    for (const [i, time] of TIMES.entries()) {
      const phone = `+44 7700 9002${String(i).padStart(2, '0')}`;
      tokens.push(await s.signIn(phone));
      // The spaces are removed because the number is stored without them.
      const patient = await s.ctx.db.get<{ id: number }>(
        'SELECT id FROM patients WHERE phone = ?',
        phone.replace(/ /g, ''),
      );
      // Written straight to the table, so the visits exist whatever the booking rules say about
      // these times. The end keeps the hour and replaces the minutes: 09:00 ends at 09:30, and
      // 09:30 at 09:59.
      visits.push(
        await insertAppointment(s.ctx.db, {
          patient_id: patient?.id as number,
          doctor_id: 2,
          status: 'booked',
          type: 'in_person',
          starts_at: `2025-03-04T${time}:00`,
          ends_at: `2025-03-04T${time.slice(0, 3)}${time.endsWith('00') ? '30' : '59'}:00`,
          consultation_payment: 'at_clinic',
          price_cents: 9500,
        }),
      );
    }
    desk = await signInDesk(s);
  });

  it.each(CASES)('$name', async ({ steps, now, expect: wanted }) => {
    for (const step of steps) {
      // The clock is set before the step because the server dates each event by its own clinic
      // clock.
      await clock(step.at);
      // Starts and taps go through the desk's session, while a here step uses the patient's own
      // token on the patient API, so the cases cover both sides of the queue.
      const r =
        'start' in step
          ? await desk.call('POST', '/desk/api/doctors/2/start')
          : 'tap' in step
            ? await desk.call('POST', `/desk/api/visits/${visits[step.who]}/${step.tap}`)
            : await s.call('POST', `/api/v1/appointments/${visits[step.here]}/check-in`, {
                token: tokens[step.here],
              });
      expect(r.status, r.text).toBe(200);
    }
    await clock(now);
    const mine = await live();
    expect(mine).not.toBeNull();
    // Takes out the fields that need their own comparison: the status sits inside appointment, the
    // time is cut to hours and minutes, and the event is searched for in a list. The rest match
    // the live visit as they are.
    const { event, expected_at, status, ...figures } = wanted;
    expect(mine).toMatchObject(figures);
    expect(mine?.appointment.status).toBe(status);
    // Characters 11 to 15 are the hours and minutes: 2025-03-04T10:12:00 gives 10:12.
    if (expected_at) expect(mine?.expected_at.slice(11, 16)).toBe(expected_at);
    if (event) expect(mine?.events.map((e) => e.text)).toContain(event);
  });

  it('leaves the simulation behind for the day, ends a visit marked done, and pushes each change', async () => {
    await clock('09:05');
    const before = await live();
    // The phone is registered before the desk's first tap, so that each change that follows can
    // queue a push for it.
    await s.call('POST', '/api/v1/devices', {
      token: tokens[ME],
      body: { token: 'phone-of-three', platform: 'android' },
    });
    const delayBefore = before?.delay_minutes;
    await clock('09:12');
    expect((await desk.call('POST', '/desk/api/doctors/2/start')).status).toBe(200);
    const started = await live();
    // From here the delay is the desk's own: a start at 09:12 for a day due at 09:00.
    expect(started?.delay_minutes).toBe(12);
    // Doctor cards show the desk's delay as well.
    const card = await s.call('GET', '/api/v1/doctors/2', { token: tokens[0] });
    expect((card.body.data as { delay_minutes: number }).delay_minutes).toBe(12);
    await desk.call('POST', `/desk/api/visits/${visits[0]}/call-in`);
    await clock('09:40');
    await desk.call('POST', `/desk/api/visits/${visits[0]}/done`);
    // The patient whose visit is done has nothing left to follow, and the third patient now has
    // only one of the two before them ahead.
    expect(await live(0)).toBeNull();
    expect((await live())?.ahead).toBe(1);
    // Reads the queued pushes for this phone alone, oldest first, so the order of the kinds can be
    // checked.
    const pushes = await s.ctx.db.all<{ data: string; title: string }>(
      "SELECT data, title FROM push_outbox WHERE token = 'phone-of-three' ORDER BY id",
    );
    // The start moved the delay; the call-in and the done each moved the patient up the queue.
    expect(pushes.map((p) => (JSON.parse(p.data) as { kind: string }).kind)).toEqual([
      'delay',
      'queue',
      'queue',
    ]);
    expect(pushes[0].title).toBe('Dr Okelle is running 12 minutes late');
    // Would be undefined had there been no live visit at 09:05, so this confirms that the wait was
    // shown before the desk took over.
    expect(delayBefore).not.toBeUndefined();
  });

  it('keeps the simulated wait when the server is started so', async () => {
    await s.close();
    s = await startServer({ simulatedLive: true });
    const d = await signInDesk(s);
    const visit = await s.ctx.db.get<{ id: number; starts_at: string }>(
      'SELECT id, starts_at FROM appointments WHERE follows_live = 1',
    );
    const token = await s.signIn(DEMO_PHONE);
    const sim = (await s.call('GET', '/api/v1/live', { token })).body.visit as Live;
    // The desk's start is still accepted for the doctor of the followed visit; it just has no
    // effect on what the patient sees.
    expect((await d.call('POST', '/desk/api/doctors/1/start')).status).toBe(200);
    const after = (await s.call('GET', '/api/v1/live', { token })).body.visit as Live;
    // Compares the whole visit, events included, with the one read before the start.
    expect(after).toEqual(sim);
    expect(visit).toBeDefined();
  });
});
