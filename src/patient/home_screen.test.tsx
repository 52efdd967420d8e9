/*
 * Mounts the home screen against a fake clinic and fake notifications, then checks what is drawn,
 * which requests go out and what becomes of the leave reminder. A test registers replies on a
 * `FakeClinic` and hands it to `home`, which opens the page signed in. Later answers go through
 * `nextLive`, which changes the reply and invalidates the live feed, so the mounted page reacts as
 * it would to a poll. The greeting and headline tables call their functions directly and render
 * nothing.
 */
import { act, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import { LEAVE_REMINDER_ID } from '../core/reminders';
import type { Json, JsonObject } from '../engine/json';
import { liveProvider, notificationsProvider } from '../state/providers';
import { ClinicReply, FakeClinic, json, type Handler } from '../test/fake_clinic';
import { FakeNotifications } from '../test/fake_devices';
import {
  appointmentJson,
  liveAppointmentJson,
  doctorJson,
  liveJson,
  noticeJson,
  patched,
  patientJson,
  specialtyJson,
} from '../test/fixtures';
import { renderScreen } from '../test/render_screen';
import { greeting, visitDayHeadline } from './home_screen';
import { HERE_TOAST, ON_MY_WAY } from './visit_day';

/**
 * Writes local time with no offset and drops the milliseconds, so a time read back can be up to a
 * second earlier than the one passed in.
 */
const wall = (t: Date) => format(t, "yyyy-MM-dd'T'HH:mm:ss");
/**
 * Reads the clock on every call. Two calls with the same argument differ slightly, so the checks
 * below compare at the level of minutes.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);

/** Today's visit, an hour from now, in person unless changed. */
function liveVisit(
  changes: Record<string, Json | undefined> = {},
  appointment: Record<string, Json | undefined> = {},
) {
  // The overrides are spread last and so win over the defaults. An `appointment` key inside
  // `changes` would replace the whole nested appointment, which is why appointment fields have
  // their own parameter.
  const visit: JsonObject = patched(liveJson, {
    appointment: patched(liveAppointmentJson, {
      type: 'in_person',
      booked_at: wall(inMinutes(60)),
      ...appointment,
    }),
    expected_at: wall(inMinutes(70)),
    leave_at: wall(inMinutes(40)),
    skipped: false,
    ...changes,
  });
  return { visit };
}

/**
 * Throws rather than returning null, so that inside `waitFor` a block not yet drawn means another
 * try. Outside `waitFor` it fails the test at once.
 */
function keyed(key: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (!el) throw new Error(`nothing keyed ${key}`);
  return el;
}

const HOME_BROWSE = 'Care that tells you when it’s running late.';

/**
 * The spy has to be in place before rendering, because the reminder effect starts with the page
 * and may ask for permission straight away. It still calls through to the fake.
 */
async function home(clinic: FakeClinic, opts: { prefs?: Record<string, boolean> } = {}) {
  const notifications = new FakeNotifications();
  const asked = vi.spyOn(notifications, 'requestPermission');
  const view = await renderScreen('/home', { signedIn: true, clinic, notifications, prefs: opts.prefs });
  return { ...view, notifications, asked };
}

/** Restarts the feed with a new reply, as a poll or a push would. */
async function nextLive(view: Awaited<ReturnType<typeof home>>, reply: Handler) {
  // The reply is set before the invalidation, since that is what starts the new fetch.
  view.clinic.on('GET /live', reply);
  await act(async () => view.container.invalidate(liveProvider));
}

describe('HomeScreen: visit day or browse', () => {
  // In the failing case no earlier value exists and this phone kept no visit, so the error alone
  // settles the choice and the browse view is drawn. A delay of 12 is at least 1, which selects
  // the late headline.
  it.each([
    ['no visit today', HOME_BROWSE, { visit: null }],
    ['a visit today', 'Your doctor is running a little late.', liveVisit({ delay_minutes: 12 })],
    ['a feed that fails with no earlier value', HOME_BROWSE, json(503, { message: 'Down' })],
  ])('%s shows "%s"', async (_name, heading, reply) => {
    const clinic = new FakeClinic().on('GET /live', reply);
    const view = await home(clinic);
    expect(await view.findByText(heading)).toBeInTheDocument();
  });

  it('keeps the last visit on screen when a later fetch fails', async () => {
    const view = await home(new FakeClinic().on('GET /live', liveVisit({ delay_minutes: 0 })));
    expect(await view.findByText('Your doctor is on time.')).toBeInTheDocument();
    await nextLive(view, json(503, { message: 'Down' }));
    // The heading is already on screen, so without this wait the next check could pass before the
    // second request was even made.
    await waitFor(() => expect(view.clinic.calls('GET /live')).toHaveLength(2));
    expect(view.getByText('Your doctor is on time.')).toBeInTheDocument();
    expect(view.queryByText(HOME_BROWSE)).toBeNull();
  });

  it('the browse view shows only the first upcoming visit, and its box goes to the Book tab', async () => {
    // The three visits differ in id and doctor name, so the name on screen tells which one was
    // picked: 501, the first in the list.
    const three = [501, 502, 503].map((id) =>
      patched(appointmentJson, { id, doctor: patched(doctorJson, { name: `Dr ${id}` }) }),
    );
    const view = await home(new FakeClinic().on('GET /appointments', { data: three }));
    expect(await view.findByText('Dr 501')).toBeInTheDocument();
    expect(view.queryByText('Dr 502')).toBeNull();
    await userEvent.click(view.getByRole('button', { name: /Doctor, specialty or clinic/ }));
    await waitFor(() => expect(view.router.location).toBe('/book'));
  });

  it('"I’m on my way" tells the clinic, then says so; a visit without a reason brings "Your notes"', async () => {
    const clinic = new FakeClinic()
      .on('GET /live', liveVisit({}, { reason: undefined }))
      .on('POST /visits/:id/on-my-way', new ClinicReply(204, ''));
    const view = await home(clinic);
    await userEvent.click(await view.findByRole('button', { name: 'I’m on my way' }));
    expect(await view.findByText(ON_MY_WAY)).toBeInTheDocument();
    // Loading the page sends several GETs, so they are filtered out. Comparing the whole remaining
    // list also proves that one tap sends one write, for the visit's own id.
    expect(clinic.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /visits/501/on-my-way',
    ]);
    expect(view.getByText('Your notes')).toBeInTheDocument();
  });

  // A rejected fetch carries no words from the clinic, so the app supplies its own. A 409 has a
  // message, which is shown as it came.
  it.each([
    ['no network', new TypeError('Failed to fetch'), 'Can’t reach the clinic. Check your connection.'],
    ['a refusal', json(409, { message: 'You’re already checked in.' }), 'You’re already checked in.'],
  ])(
    '"I’m on my way" with %s says what went wrong, never that the clinic will know',
    async (_n, reply, words) => {
      const clinic = new FakeClinic().on('GET /live', liveVisit()).on('POST /visits/:id/on-my-way', reply);
      const view = await home(clinic);
      await userEvent.click(await view.findByRole('button', { name: 'I’m on my way' }));
      expect(await view.findByText(words)).toBeInTheDocument();
      expect(view.queryByText(ON_MY_WAY)).toBeNull();
    },
  );

  it('"I’m here" checks in once, restarts the feed and says so', async () => {
    const clinic = new FakeClinic()
      .on('GET /live', liveVisit({ skipped: true, arrived: false }))
      .on('POST /appointments/:id/check-in', { data: appointmentJson });
    const view = await home(clinic);
    expect(await view.findByText('Your number was called.')).toBeInTheDocument();
    // Counted just before the tap, so the last check needs only one fetch more than this and does
    // not depend on how many the page made while loading.
    const fetched = clinic.calls('GET /live').length;
    await userEvent.click(document.querySelector('[data-key="im-here"]') as HTMLElement);
    expect(await view.findByText(HERE_TOAST)).toBeInTheDocument();
    expect(clinic.calls('POST /appointments/:id/check-in').map((r) => r.path)).toEqual([
      '/appointments/501/check-in',
    ]);
    await waitFor(() => expect(clinic.calls('GET /live').length).toBeGreaterThan(fetched));
  });

  it('"Book again" keeps at most 4 specialties with doctors, by their first word', async () => {
    // Specialties without doctors are dropped before the list is cut to four. "Empty ward"
    // therefore uses up no place, "Ears nose throat" takes the fourth, and "Teeth" is left over as
    // the fifth.
    const names = ['General practice', 'Skin care', 'Empty ward', 'Eyes', 'Ears nose throat', 'Teeth'];
    const data = names.map((name, i) =>
      patched(specialtyJson, { id: i, name, slug: `s${i}`, doctors_count: name === 'Empty ward' ? 0 : 2 }),
    );
    const view = await home(new FakeClinic().on('GET /specialties', { data }));
    // The section is held back until the live feed and the upcoming list have settled, so it is
    // not there on the first render.
    const section = await waitFor(() => keyed('book-again'));
    for (const label of ['General', 'Skin', 'Eyes', 'Ears'])
      expect(within(section).getByText(label)).toBeInTheDocument();
    expect(within(section).queryByText('Empty')).toBeNull();
    expect(within(section).queryByText('Teeth')).toBeNull();
    await userEvent.click(within(section).getByText('Skin'));
    // "Skin care" is at index 1, hence the slug `s1`. The tile shows a shortened label but the
    // link carries the slug.
    await waitFor(() => expect(view.router.location).toBe('/book?specialty=s1'));
  });

  it('shows at most 6 of the shortest waits, in the server’s order', async () => {
    const data = [...Array(8).keys()].map((i) =>
      patched(doctorJson, { id: i + 1, name: `Dr Number${i + 1}` }),
    );
    await home(new FakeClinic().on('GET /doctors', { data }));
    // The strip's frame can be drawn before the doctors arrive, so finding the section is not
    // enough: the wait also needs the first name in it.
    const strip = await waitFor(() => {
      const el = keyed('short-waits');
      expect(within(el).getByText('Dr Number1')).toBeInTheDocument();
      return el;
    });
    const shown = within(strip)
      .getAllByText(/^Dr Number/)
      .map((e) => e.textContent);
    expect(shown).toEqual([
      'Dr Number1',
      'Dr Number2',
      'Dr Number3',
      'Dr Number4',
      'Dr Number5',
      'Dr Number6',
    ]);
  });
});

describe('HomeScreen: the header', () => {
  // The name is compared exactly, capitals included, so the lower-case spelling gets no photo.
  it.each([
    ['Mara Quillon', true],
    ['mara quillon', false],
    ['Ada Brennan', false],
  ])('%s gets the photo: %s', async (name, photo) => {
    const view = await home(new FakeClinic().on('GET /me', { patient: patched(patientJson, { name }) }));
    // The header is drawn before the patient's details arrive, with a blank where the name goes.
    // Waiting for the name keeps the photo check from running too early.
    const header = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-screen="home"] header');
      if (!el) throw new Error('no header');
      expect(within(el).getByText(name)).toBeInTheDocument();
      return el;
    });
    expect(header.querySelector('img') !== null).toBe(photo);
    expect(view.getByRole('button', { name: 'Notifications' })).toBeInTheDocument();
  });
});

describe('HomeScreen: the leave reminder', () => {
  it('schedules for an in-person visit, asking once, and cancels for a video or a skipped visit', async () => {
    const view = await home(new FakeClinic().on('GET /live', liveVisit()));
    await waitFor(() => expect(view.notifications.scheduled.has(LEAVE_REMINDER_ID)).toBe(true));
    const { notice, at } = view.notifications.scheduled.get(LEAVE_REMINDER_ID)!;
    expect(notice.body).toBe(`Dr Ilse Marrow will see you at about ${format(inMinutes(70), 'HH:mm')}.`);
    // The reminder is due five minutes before `leave_at`: 40 - 5 = 35 minutes from now. Rounding
    // to whole minutes absorbs the dropped milliseconds and the time the test has taken so far.
    expect(Math.round((inMinutes(35).getTime() - at.getTime()) / 60_000)).toBe(0);
    expect(view.prefs.getBool('asked_notifications')).toBe(true);
    expect(view.asked).toHaveBeenCalledTimes(1);

    // The order matters: the third reply schedules the reminder again, so the final "no visit" has
    // one to take away.
    for (const reply of [
      liveVisit({}, { type: 'video' }),
      liveVisit({ skipped: true }),
      liveVisit(),
      { visit: null },
    ]) {
      // Taken afresh for each reply, because each of the four adds a cancellation, the in-person
      // one included. The growth shows that this reply was handled.
      const cancels = view.notifications.cancelled.length;
      await nextLive(view, reply);
      await waitFor(() => expect(view.notifications.cancelled.length).toBeGreaterThan(cancels));
    }
    // Only the in-person visit among them scheduled again; the feed now has no visit.
    expect(view.notifications.scheduled.has(LEAVE_REMINDER_ID)).toBe(false);
    // The in-person visit scheduled a second time without a second request, because the stored
    // flag outlives the first one.
    expect(view.asked).toHaveBeenCalledTimes(1);
  });

  // The second row carries `arrived` on the appointment, the others on the visit itself. Either
  // place has to end the reminder.
  it.each([
    ['has told the clinic they are here', { arrived: true }, {}, 'You’re checked in'],
    ['has checked in at the desk', {}, { status: 'checked_in', arrived: true }, 'You’re checked in'],
    ['is in the room', { arrived: true, in_room: true }, {}, 'The doctor has called you in'],
  ])(
    'once the patient %s, the reminder goes and the card says where things stand',
    async (_n, live, appt, title) => {
      const view = await home(new FakeClinic().on('GET /live', liveVisit()));
      // The reminder must exist first, or finding it gone later would prove nothing.
      await waitFor(() => expect(view.notifications.scheduled.has(LEAVE_REMINDER_ID)).toBe(true));
      await nextLive(view, liveVisit(live, appt));
      await waitFor(() => expect(keyed('stands')).toHaveTextContent(title));
      await waitFor(() => expect(view.notifications.scheduled.has(LEAVE_REMINDER_ID)).toBe(false));
      expect(view.queryByText(/Leave at/)).toBeNull();
      expect(view.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
    },
  );

  it('a video visit never schedules one, and a patient already asked is not asked again', async () => {
    const view = await home(new FakeClinic().on('GET /live', liveVisit({}, { type: 'video' })), {
      prefs: { asked_notifications: true },
    });
    expect(await view.findByText('Your doctor is running a little late.')).toBeInTheDocument();
    // The way in instead of the journey: no leave box, no "I’m on my way", no desk to check in at.
    expect(view.getByRole('button', { name: 'Join video room' })).toBeInTheDocument();
    expect(view.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
    expect(document.querySelector('[data-key="check-in-tile"]')).toBeNull();
    // Cancelling happens even with nothing scheduled. Waiting for it shows the feed value was
    // handled, which gives the empty check after it a meaning.
    await waitFor(() => expect(view.notifications.cancelled).toContain(LEAVE_REMINDER_ID));
    expect(view.notifications.scheduled.size).toBe(0);
    // An in-person visit now does schedule, so the missing permission request is due to the stored
    // flag and not to the visit's type.
    await nextLive(view, liveVisit());
    await waitFor(() => expect(view.notifications.scheduled.has(LEAVE_REMINDER_ID)).toBe(true));
    expect(view.asked).not.toHaveBeenCalled();
  });
});

describe('home words', () => {
  // Each pair sits on either side of a change of hour: 11 is below 12, 17 is below 18, and
  // midnight is hour 0, which counts as morning.
  it.each([
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['17:59', 'Good afternoon'],
    ['18:00', 'Good evening'],
    ['00:00', 'Good morning'],
  ])('at %s: %s', (time, words) => {
    // A date and time without an offset is parsed as local time, and `greeting` reads the local
    // hour, so the table holds in any time zone.
    expect(greeting(new Date(`2025-03-04T${time}:00`))).toBe(words);
  });

  // The rows pin the order of the checks: skipped first, then in the room, then the delay. A
  // skipped visit with a delay of 9 never mentions lateness, and -4, being below 1, counts as on
  // time.
  it.each([
    [{ skipped: true, arrived: true, inRoom: false, delayMinutes: 9 }, 'You’re back on the list.'],
    [{ skipped: true, arrived: false, inRoom: false, delayMinutes: 0 }, 'Your number was called.'],
    [{ skipped: false, arrived: false, inRoom: false, delayMinutes: 0 }, 'Your doctor is on time.'],
    [{ skipped: false, arrived: false, inRoom: false, delayMinutes: -4 }, 'Your doctor is on time.'],
    [
      { skipped: false, arrived: false, inRoom: false, delayMinutes: 1 },
      'Your doctor is running a little late.',
    ],
    // Checked in and waiting, the delay still matters; in the room it no longer does.
    [
      { skipped: false, arrived: true, inRoom: false, delayMinutes: 9 },
      'Your doctor is running a little late.',
    ],
    [{ skipped: false, arrived: true, inRoom: true, delayMinutes: 9 }, 'It’s your turn.'],
  ])('%o: %s', (live, headline) => {
    expect(visitDayHeadline(live)).toBe(headline);
  });
});

describe('HomeScreen: the bell', () => {
  it('counts the notices not yet seen; the notices page seen, it counts only newer ones', async () => {
    // The notices differ only in their time, so what is new can be told only by comparing times.
    const notice = (at: string) => patched(noticeJson, { at: `2025-03-04T${at}:00` });
    const clinic = new FakeClinic().on('GET /notifications', { data: [notice('09:10'), notice('08:40')] });
    const view = await home(clinic);
    const bell = await view.findByRole('button', { name: 'Notifications' });
    await waitFor(() => expect(keyed('bell-count').textContent).toContain('2'));
    expect(bell).toHaveAccessibleDescription('2 new');

    await userEvent.click(bell);
    await waitFor(() => expect(view.router.location).toBe('/notifications'));
    // Both notices share the fixture's title, so two matches mean that both were listed.
    expect(await view.findAllByText('Running late')).toHaveLength(2);
    view.router.pop();
    // Queried directly because `keyed` throws when the element is missing, and here its absence is
    // the expected result.
    await waitFor(() => expect(document.querySelector('[data-key="bell-count"]')).toBeNull());

    // A newer notice arrives (a push restarts the list): only it is new.
    clinic.on('GET /notifications', { data: [notice('09:30'), notice('09:10'), notice('08:40')] });
    await act(async () => view.container.invalidate(notificationsProvider));
    // Three notices are listed but 09:10 was the newest one seen, so only 09:30 counts and the
    // badge reads 1.
    await waitFor(() => expect(keyed('bell-count').textContent).toContain('1'));
  });
});
