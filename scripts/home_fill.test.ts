// @vitest-environment jsdom
// The drawn home, filled by the start-up script's code, against the app's own first frame of the same visit.
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillHome, templateVisit } from './home_fill';
import { drawnBody, packHome } from './home_prerender_plugin';

type Visit = Record<string, unknown>;
type Markup = (visit: unknown, day: string) => Promise<string>;

/**
 * Set once by beforeAll and shared by the tests, which only read them; `filled` works on a copy,
 * so the template stays as drawn.
 */
let server: ViteDevServer;
let homeMarkup: Markup;
let template: HTMLTemplateElement;

/**
 * The day is built from local date parts, since fillHome compares the booking's local day with
 * that of `now`. A UTC date could differ from it near midnight, and the visits would be refused as
 * another day's.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

beforeAll(async () => {
  server = await createServer({
    // The app's modules alone: the build's own plugins (fonts, pictures) are not what is compared here.
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  // Vite compiles the app's TSX and runs it in Node; the cast gives the loosely typed module its
  // one export used here.
  homeMarkup = (
    (await server.ssrLoadModule('/src/patient/start_up/home_prerender.tsx')) as { homeMarkup: Markup }
  ).homeMarkup;
  // The template is drawn from the sample visit, whose words fillHome looks up and replaces. A
  // real visit here would leave it nothing to find.
  document.body.innerHTML = packHome(await homeMarkup(templateVisit(today), today));
  template = document.querySelector('template')!;
}, 60_000);

// `server` stays unset if createServer threw, hence the optional call.
afterAll(async () => {
  await server?.close();
});

/** The demo clinic's kind of visit: in person, today, a doctor with a photo. */
function visit(changes: Visit = {}, appointment: Visit = {}, doctor: Visit = {}): Visit {
  // No zone is written, so these read as local wall-clock times, as `today` and `now` do.
  const at = (hm: string) => `${today}T${hm}:00`;
  return {
    appointment: {
      id: 41,
      reference: 'OV-41',
      status: 'booked',
      status_label: 'Booked',
      type: 'in_person',
      booked_at: at('14:20'),
      ends_at: at('14:40'),
      expected_at: at('14:38'),
      token_label: 'Afternoon #4',
      reason: 'Knee pain',
      doctor: {
        id: 3,
        name: 'Dr Ilse Marrow',
        specialty: { id: 2, name: 'Cardiology', slug: 'cardiology' },
        clinic: { id: 1, name: 'Harbour Clinic', address: '12 Quay Street' },
        room: 'R4',
        photo_url: 'https://clinic.example/media/doctors/3.svg',
        record: [],
        ...doctor,
      },
      ...appointment,
    },
    delay_minutes: 18,
    expected_at: at('14:38'),
    leave_at: at('13:58'),
    ahead: 3,
    ticket: 4,
    in_room_ticket: 2,
    eta: 'live_pace',
    travel_minutes: 20,
    updated_at: at('13:41'),
    events: [],
    ...changes,
  };
}

// The morning the app's frames below are drawn at: every time of the visit still ahead.
const MORNING = new Date(`${today}T07:00:00`);

/**
 * Each call gets a fresh clone, because fillHome changes its root in place and may return false
 * halfway through. Passing true for `checking` keeps the card's `data-checking` and `aria-busy`
 * attributes.
 */
function filled(v: unknown, now = MORNING): string | undefined {
  const copy = document.createElement('div');
  copy.appendChild(template.content.cloneNode(true));
  return fillHome(copy, v, now, true) ? copy.innerHTML : undefined;
}

describe('the drawn home, filled', () => {
  // The cases cover the fill's branches. Nine ahead keeps all six bar segments while the text says
  // 9; none ahead removes all six and reads "You’re next". A null ticket or pace removes its
  // element, and a delay of -3 counts as on time.
  it.each([
    ['running late, numbered, on the live pace', visit()],
    [
      'on time, nobody ahead, no numbers, no pace',
      visit(
        { delay_minutes: 0, ahead: 0, ticket: null, in_room_ticket: null, eta: null },
        { token_label: null },
      ),
    ],
    ['early, one ahead', visit({ delay_minutes: -3, ahead: 1 })],
    [
      'nine ahead, no reason, a room as text, no specialty',
      visit({ ahead: 9 }, { reason: '' }, { room: 'Suite B', specialty: null }),
    ],
    ['no room, a clinic without an address', visit({}, {}, { room: '', clinic: { name: 'Harbour Clinic' } })],
  ])('reads as the app’s first frame: %s', async (_name, v) => {
    // The app's markup goes through the HTML parser and back, so both sides are serialized by the
    // same DOM and differ only in content.
    const app = new DOMParser().parseFromString(drawnBody(await homeMarkup(v, today)), 'text/html').body
      .innerHTML;
    expect(filled(v)).toBe(app);
  });

  // Each case breaks one condition of an otherwise drawable visit. 2025-02-30 matches the time
  // pattern, but Date rolls it over to 2 March, so the month no longer agrees.
  it.each([
    ['a video visit', visit({}, { type: 'video' })],
    ['a skipped number', visit({ skipped: true })],
    ['a patient checked in', visit({ arrived: true })],
    ['a patient checked in at the desk', visit({}, { status: 'checked_in' })],
    ['a patient in the room', visit({ in_room: true })],
    ['a visit without its doctor', visit({}, { doctor: null })],
    ['a doctor without a photo', visit({}, {}, { photo_url: null })],
    ['nowhere to drive to', visit({}, {}, { clinic: null })],
    ['another day’s visit', visit({}, { booked_at: '2020-03-04T09:30:00' })],
    ['a delay that is not a whole number', visit({ delay_minutes: '12' })],
    ['a time that is no time', visit({ leave_at: '2025-02-30T09:00:00' })],
    ['a missing time', visit({ updated_at: undefined })],
    ['no visit', null],
  ])('is not drawn for %s', (_name, v) => {
    expect(filled(v)).toBeUndefined();
  });

  // The visit's leave time is 13:58 and the comparison is strict: one second earlier still draws,
  // the exact minute does not.
  it('is not drawn once the leave time has come, as the app then says “Leave now”', () => {
    const v = visit();
    expect(filled(v, new Date(`${today}T13:57:59`))).toBeDefined();
    expect(filled(v, new Date(`${today}T13:58:00`))).toBeUndefined();
  });
});
