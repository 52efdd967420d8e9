// Fills the home drawn at build time (src/patient/start_up/home_prerender.tsx) with one visit, in the page's start-up
// script, long before the app's own code has arrived. Self-contained: the start-up script carries its text.

/** The sample the template is drawn from: each word the fill replaces is unique in the drawn home. */
export function templateVisit(day: string): Record<string, unknown> {
  const at = (hm: string) => `${day}T${hm}:00`;
  return {
    appointment: {
      id: 1,
      reference: 'T-1',
      status: 'booked',
      status_label: 'Booked',
      type: 'in_person',
      booked_at: at('10:00'),
      ends_at: at('10:15'),
      expected_at: at('10:12'),
      token_label: 'T',
      reason: '\u2045reason\u2046',
      doctor: {
        id: 1,
        name: '\u2045doctor\u2046',
        specialty: { name: '\u2045specialty\u2046' },
        clinic: { name: 'C', address: 'A' },
        room: '\u2045room\u2046',
        photo_url: '/\u2045photo\u2046',
        record: [],
      },
    },
    delay_minutes: 12,
    expected_at: at('10:12'),
    leave_at: at('09:30'),
    ahead: 6,
    ticket: 7,
    in_room_ticket: 1,
    in_room: false,
    skipped: false,
    arrived: false,
    eta: 'live_pace',
    travel_minutes: 25,
    updated_at: at('09:00'),
    events: [],
  };
}

/**
 * Fills `root` (a copy of the drawn home) from `visit`, the visit as the clinic sent it, read on the
 * clinic's clock. Returns false, leaving `root` unusable, whenever the drawn home could not show it as the
 * app would: anything malformed or missing, another day's visit, or a state drawn otherwise (skipped,
 * checked in, in the room, a video visit, no doctor, no photo, no clinic to drive to).
 */
export function fillHome(root: Element, visit: unknown, now: Date, checking: boolean): boolean {
  type Obj = Record<string, unknown>;
  const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
  const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  const isText = (v: unknown): v is string => typeof v === 'string';
  const pad = (n: number) => (n < 10 ? '0' : '') + n;
  const fail = new Error('cannot draw');
  const must = <T>(ok: boolean, value: T): T => {
    if (!ok) throw fail;
    return value;
  };
  const int = (o: Obj, k: string) => must(isInt(o[k]), o[k] as number);
  const optInt = (o: Obj, k: string) => (o[k] == null ? undefined : int(o, k));
  const text = (o: Obj, k: string) => must(isText(o[k]), o[k] as string);
  const optText = (o: Obj, k: string) => (o[k] == null ? undefined : text(o, k));
  const optObj = (o: Obj, k: string) => (o[k] == null ? undefined : must(isObj(o[k]), o[k] as Obj));
  // The written fields as the clinic's wall clock, as the app reads them; zones are ignored.
  const time = (o: Obj, k: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text(o, k));
    if (!m) throw fail;
    const f = m.slice(1, 7).map((x) => Number(x ?? 0));
    const d = new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5]);
    const same = d.getFullYear() === f[0] && d.getMonth() === f[1] - 1 && d.getDate() === f[2];
    return must(same && d.getHours() === f[3] && d.getMinutes() === f[4], d);
  };
  const hm = (d: Date) => pad(d.getHours()) + ':' + pad(d.getMinutes());
  const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

  let words: Map<string, string | null>;
  let v: Obj, a: Obj, doctor: Obj, delay: number, ahead: number, ticket: number | undefined;
  try {
    v = must(isObj(visit), visit as Obj);
    a = must(isObj(v.appointment), v.appointment as Obj);
    doctor = must(isObj(a.doctor), a.doctor as Obj);
    int(a, 'id');
    text(a, 'reference');
    text(a, 'status_label');
    const status = text(a, 'status');
    const booked = time(a, 'booked_at');
    time(a, 'ends_at');
    time(a, 'expected_at');
    optInt(a, 'queue_number');
    const tokenLabel = optText(a, 'token_label');
    const reason = optText(a, 'reason');
    int(doctor, 'id');
    const name = text(doctor, 'name');
    const specialty = optText(optObj(doctor, 'specialty') ?? {}, 'name') ?? '';
    const clinic = optObj(doctor, 'clinic') ?? {};
    const place = (optText(clinic, 'address') ?? '') || (optText(clinic, 'name') ?? '');
    const room = (optText(doctor, 'room') ?? '').trim();
    const photo = optText(doctor, 'photo_url') ?? '';
    delay = int(v, 'delay_minutes');
    const expected = time(v, 'expected_at');
    const leave = time(v, 'leave_at');
    const updated = time(v, 'updated_at');
    ahead = optInt(v, 'ahead') ?? 0;
    ticket = optInt(v, 'ticket');
    const inRoomTicket = optInt(v, 'in_room_ticket');
    const travel = optInt(v, 'travel_minutes') ?? 15;
    must(v.in_room == null || typeof v.in_room === 'boolean', 0);
    must(v.events == null || Array.isArray(v.events), 0);
    // Only a visit still to come, in person, today, with a doctor's photo and a way to the clinic.
    const comes =
      a.type !== 'video' &&
      v.in_room !== true &&
      v.skipped !== true &&
      v.arrived !== true &&
      a.arrived !== true &&
      status !== 'checked_in' &&
      status !== 'in_room';
    must(comes && ymd(booked) === ymd(now) && photo !== '' && place !== '', 0);
    // Once the leave time has come the app says "Leave now", which the drawn home does not carry.
    must(now.getTime() < leave.getTime(), 0);

    const short = /^R\s*(\d.*)$/.exec(room);
    const roomWords =
      room === '' ? '' : short ? 'Room ' + short[1] : /^\d/.test(room) ? 'Room ' + room : room;
    const late = delay >= 1;
    const hour = now.getHours();
    const days = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
    const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
    const kicker = `${days[booked.getDay()]} ${booked.getDate()} ${months[booked.getMonth()]} · VISIT DAY`;
    const drive = `${travel} min drive + 5 to park`;
    const t = ticket;
    words = new Map<string, string | null>([
      ['\u2045greeting\u2046', hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening'],
      ['\u2045kicker\u2046', kicker],
      [
        'Your doctor is running a little late.',
        late ? 'Your doctor is running a little late.' : 'Your doctor is on time.',
      ],
      ['Updated 09:00', 'Updated ' + hm(updated)],
      ['\u2045doctor\u2046', name],
      [
        '\u2045specialty\u2046 · \u2045room\u2046',
        [specialty, roomWords].filter((p) => p !== '').join(' · '),
      ],
      ['Running behind', late ? 'Running behind' : 'Running on time'],
      ['10:12', hm(expected)],
      ['est. 10:00', (tokenLabel === undefined ? 'booked' : 'est.') + ' ' + hm(booked)],
      [
        '6 patients ahead of you',
        ahead !== 0 ? `${ahead} ${ahead === 1 ? 'patient' : 'patients'} ahead of you` : 'You’re next',
      ],
      ['#7', t === undefined ? null : '#' + t],
      ['You · #7', t === undefined ? null : 'You · #' + t],
      ['In room · #1', inRoomTicket !== undefined ? `In room · #${inRoomTicket}` : 'Room free'],
      ['09:30', hm(leave)],
      ['25 min drive + 5 to park', drive],
      ['\u2045reason\u2046', reason || 'Your notes'],
    ]);
    if (v.eta !== 'live_pace') words.set('Based on how long today’s visits are taking', null);
    words.set('\u2045photo\u2046', photo);
    words.set('\u2045leave\u2046', `Leave at ${hm(leave)}, ${drive}: directions to the clinic`);
  } catch {
    return false;
  }

  // Each word of the sample stands in exactly one place: one found twice, or not at all, is a drawn home
  // other than the one this fill knows, and is not shown.
  const found = new Map<string, Element>();
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const was = el.children.length === 0 ? (el.textContent ?? '') : '';
    if (!words.has(was)) continue;
    if (found.has(was)) return false;
    found.set(was, el);
  }
  for (const [was, el] of found) {
    const next = words.get(was);
    if (next === null) el.remove();
    else el.textContent = next ?? was;
  }
  const img = root.querySelector('[data-boot-key="live-wait-card"] img[data-src]');
  const leaveTap = root.querySelector('[data-boot-key="leave-box"][aria-label]');
  const figure = root.querySelector('[data-figure="delay"]');
  const bar = root.querySelector('[data-boot-key="queue-bar"]');
  const card = root.querySelector('[data-boot-key="live-wait-card"]');
  const photo = words.get('\u2045photo\u2046');
  const leave = words.get('\u2045leave\u2046');
  // Every word found, less the two that are not words: the photo's and the leave box's name.
  if (found.size !== words.size - 2 || !img || !leaveTap || !figure || !bar || !card || !photo || !leave)
    return false;
  img.setAttribute('data-src', photo);
  leaveTap.setAttribute('aria-label', leave);
  figure.textContent = String(delay);
  if (delay < 1) {
    // On time: the figure in white, as the app draws it.
    const classes = (figure.getAttribute('class') ?? '').split(' ');
    figure.setAttribute('class', classes.slice(0, -1).join(' ') + ' ');
    figure.setAttribute('data-tone', 'white');
  }
  // The bar's segments: two seen, the one in the room, up to six ahead, the patient.
  const segments = Array.from(bar.querySelectorAll('[data-segment="ahead"]'));
  const shown = Math.min(6, Math.max(0, ahead));
  if (segments.length !== 6) return false;
  segments.slice(shown).forEach((s) => s.remove());
  if (!checking) {
    card.removeAttribute('data-checking');
    card.removeAttribute('aria-busy');
  }
  return true;
}
