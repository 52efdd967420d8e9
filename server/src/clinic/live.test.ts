/*
 * Runs simulateLive for made-up doctors and one patient on a fixed day, and checks what the
 * patient would be shown. live() asks for a single moment, while day() samples the whole clinic in
 * 5-minute steps so that tests can check rules that hold across time, such as a queue that never
 * grows. The time is always passed in, so results do not depend on when the tests run. read() also
 * sends states through the server's serializer and the app's parser, which ties the two formats
 * together.
 */
import { describe, expect, it } from 'vitest';
import { LiveVisit } from '../../../src/data/live_records';
import { addMinutes, minutesBetween, type Wall } from './clock';
import {
  type LiveDoctor,
  type LiveInput,
  type LiveOverrides,
  type LiveState,
  type LiveVisitState,
  type QueueEntry,
  doctorDelay,
  simulateLive,
} from './live';
import { liveMembers } from '../routes/serialize';

// Monday 21 December 2026: winter, so the offset is +00:00.
const DAY = '2026-12-21';
/**
 * Times are fixed-width text without an offset, so comparing them with < or sorting them as
 * strings gives time order. The loops and sorts below rely on this.
 */
const at = (hhmm: string): Wall => `${DAY}T${hhmm}:00`;

/**
 * Several expected values come from here: delaySeed 12 is the 12-minute late start, room R3 is
 * read out as "Room 3", and shortName appears in the delay text.
 */
const doctor: LiveDoctor = {
  id: 1,
  name: 'Dr Elen Varrow',
  shortName: 'Dr Varrow',
  room: 'R3',
  delaySeed: 12,
  tokenMode: false,
  visitMinutes: 20,
  daysAhead: 30,
  dayStart: '09:00',
  dayEnd: '13:00',
  charges: { priceCents: 4500, bookingFeeCents: 0, consultationPayment: 'after_visit', payToConfirm: false },
};

/**
 * The explicit undefined removes the short name copied by the spread, so delay texts must fall
 * back to the full name. With 15-minute visits, number 8 is due at 09:00 plus 7 × 15 minutes,
 * which is 10:45.
 */
const tokenDoctor: LiveDoctor = {
  ...doctor,
  id: 4,
  name: 'Dr Josef Marrin',
  shortName: undefined,
  tokenMode: true,
  delaySeed: 8,
  visitMinutes: 15,
  sessions: [
    { label: 'Morning session', from: '09:00', to: '12:00', limit: 12, opensBeforeMinutes: 24 * 60 },
    { label: 'Evening session', from: '17:00', to: '20:00', limit: 8, opensBeforeMinutes: 6 * 60 },
  ],
};

// A visit as the server writes it, to read the live members with.
const appointment = {
  id: 31,
  reference: 'OV-31',
  status: 'booked',
  status_label: 'Booked',
  type: 'in_person',
  booked_at: '2026-12-21T11:40:00+00:00',
  ends_at: '2026-12-21T12:00:00+00:00',
  expected_at: '2026-12-21T11:40:00+00:00',
  doctor: { id: 1, name: 'Dr Elen Varrow', room: 'R3', delay_minutes: 0 },
};

/**
 * The default patient is due at 11:40, well into the morning, so there is time to watch the queue
 * shrink and the pace take over before their turn.
 */
const booked: LiveVisitState = {
  id: 31,
  startsAt: at('11:40'),
  video: false,
  status: 'booked',
  travelMinutes: 15,
};

interface Case {
  /**
   * Laid over the default booked visit, so a case names only the fields it changes.
   */
  visit?: Partial<LiveVisitState>;
  overrides?: LiveOverrides;
  doctor?: LiveDoctor;
  queue?: QueueEntry[];
}

function live(now: Wall, c: Case = {}): LiveState | null {
  const input: LiveInput = {
    now,
    doctor: c.doctor ?? doctor,
    visit: { ...booked, ...c.visit },
    queue: c.queue ?? [],
    overrides: c.overrides,
  };
  return simulateLive(input);
}

/** Every 5 minutes from 08:00 to 15:00. */
function day(c: Case): { now: Wall; visit: LiveState | null }[] {
  // Both ends are included: 08:00 to 15:00 gives 85 samples. The range starts before the clinic
  // opens and runs past its end, so the sweep covers the time before the first event and after the
  // visit is over.
  const steps = [];
  for (let now = at('08:00'); now <= at('15:00'); now = addMinutes(now, 5))
    steps.push({ now, visit: live(now, c) });
  return steps;
}

/**
 * Positive when the second time is the later one, so the order of arguments matters: 11:20 to
 * 11:40 gives 20.
 */
const minutesApart = minutesBetween;
/** The live visit as GET /live writes it, read back by the app. */
const read = (state: LiveState) =>
  LiveVisit.fromJson({ appointment, ...liveMembers(state, 'Europe/London') });

describe('the live queue over a day', () => {
  // Arriving at 11:00, before the 11:40 booking, keeps this patient from being skipped. The sweep
  // runs once while the describe body is read, and the tests below share it without changing it.
  const steps = day({ visit: { arrivedAt: at('11:00') } });
  const shown = steps.filter((s) => s.visit !== null).map((s) => ({ now: s.now, visit: s.visit! }));

  it('shows the visit until it is over, then nothing', () => {
    expect(shown[0].now).toBe(at('08:00'));
    // findIndex gives -1 if the visit never ends, which the next check rejects. The slice then
    // proves that a finished visit does not come back.
    const firstGone = steps.findIndex((s) => s.visit === null);
    expect(firstGone).toBeGreaterThan(0);
    expect(steps.slice(firstGone).every((s) => s.visit === null)).toBe(true);
  });

  it('sees the patients ahead one by one, then the patient goes in', () => {
    const ahead = shown.map((s) => s.visit.ahead);
    expect(ahead[0]).toBeGreaterThan(2);
    // Equal neighbours are allowed because several 5-minute samples can fall within one
    // consultation; only a rise would be wrong.
    for (let i = 1; i < ahead.length; i++) expect(ahead[i]).toBeLessThanOrEqual(ahead[i - 1]);
    const turn = shown.find((s) => s.visit.inRoom)!;
    expect(turn.visit).toMatchObject({
      ahead: 0,
      skipped: false,
      arrived: true,
      status: 'in_room',
    });
    expect(turn.visit.events[0].text).toBe('It’s your turn — please go to Room 3');
    // The notice has to show while the patient is first in line but still outside, not just once
    // they are in the room.
    expect(
      shown.some(
        (s) => !s.visit.inRoom && s.visit.ahead === 0 && s.visit.events.some((e) => e.text === 'You’re next'),
      ),
    ).toBe(true);
  });

  it('keeps every event once it has happened, newest first, and the delay of the latest change', () => {
    for (let i = 1; i < shown.length; i++) {
      // Time and text together identify an event, so one that is later re-dated or reworded counts
      // as lost. arrayContaining lets new events appear beside the old ones.
      const before = shown[i - 1].visit.events.map((e) => `${e.at} ${e.text}`);
      const now = shown[i].visit.events.map((e) => `${e.at} ${e.text}`);
      expect(now).toEqual(expect.arrayContaining(before));
    }
    for (const { now, visit } of shown) {
      const times = visit.events.map((e) => e.at);
      expect([...times].sort().reverse()).toEqual(times);
      expect(times.every((t) => t.slice(0, 19) <= now)).toBe(true);
      // Picks out the delay announcements by their wording. Events run newest first, so the first
      // match is the delay in force; with no match, as before opening, the delay must be 0.
      const delays = visit.events.filter((e) => /late|on time/.test(e.text));
      expect(visit.delayMinutes).toBe(delays[0]?.minutes ?? 0);
    }
  });

  it('sets the leave time at the expected time less travel and parking', () => {
    for (const { visit } of shown) {
      // 15 minutes of travel from the booked visit plus 5 for parking.
      expect(minutesApart(visit.leaveAt, visit.expectedAt)).toBe(15 + 5);
      expect(visit.travelMinutes).toBe(15);
    }
  });

  it('never expects the patient before their time plus the delay, nor in the past while waiting', () => {
    // Samples in the room are left out, since both rules concern a patient who is still waiting.
    // With a 12-minute delay, for example, the expected time may not be earlier than 11:52.
    for (const { now, visit } of shown.filter((s) => !s.visit.inRoom)) {
      expect(minutesApart(at('11:40'), visit.expectedAt)).toBeGreaterThanOrEqual(visit.delayMinutes);
      expect(visit.expectedAt >= now).toBe(true);
    }
  });

  it('starts late by the doctor’s seed and lets the delay drift', () => {
    expect(shown[0].visit).toMatchObject({ delayMinutes: 0, events: [] });
    const started = live(at('09:01'))!;
    expect(started.delayMinutes).toBe(12);
    expect(started.events).toEqual([
      { at: '2026-12-21T09:00:00', text: 'Dr Varrow is starting 12 minutes late', minutes: 12 },
    ]);
    expect(new Set(shown.map((s) => s.visit.delayMinutes)).size).toBeGreaterThan(1);
  });

  it('follows the delay first, then the measured pace', () => {
    const early = live(at('09:05'))!;
    expect(early.livePace).toBe(false);
    // Before a pace has been measured, the estimate is the booked time plus the delay: 11:40 and
    // 12 minutes.
    expect(early.expectedAt).toBe('2026-12-21T11:52:00');
    const paced = shown.filter((s) => s.visit.livePace);
    expect(paced.length).toBeGreaterThan(0);
    // Samples are 5 minutes apart, so the first paced one is at 09:55 or later.
    expect(paced[0].now > at('09:50')).toBe(true);
  });

  it('gives replies the app reads at every step', () => {
    for (const { visit } of shown) {
      const back = read(visit);
      expect(back.appointment.id).toBe(31);
      // The app holds dates, so the 20 minutes of travel and parking are compared in milliseconds.
      // The gap must survive the trip through the offset text.
      expect(back.leaveAt.getTime()).toBe(back.expectedAt.getTime() - 20 * 60_000);
      expect(back.events.length).toBe(visit.events.length);
    }
    expect(read(shown.find((s) => s.visit.livePace)!.visit).livePace).toBe(true);
  });
});

describe('being skipped', () => {
  // Number 8 of a morning session (the day's pattern holds 1 to 3), with 4 to 7 ahead and 9 to 11 behind it.
  const numbered: Case = {
    doctor: tokenDoctor,
    visit: { startsAt: at('10:45'), ticket: 8, session: 0 },
    queue: [4, 5, 6, 7, 9, 10, 11].map((t) => ({
      startsAt: addMinutes(at('09:00'), (t - 1) * 15),
      ticket: t,
      session: 0,
    })),
  };
  // No arrival is given here, so number 8 is still away when called.
  const missed = day(numbered);
  const call = missed.find((s) => s.visit?.skipped)!;

  it('skips an in-person patient who was not there when called', () => {
    expect(call.now >= at('10:45')).toBe(true);
    expect(call.visit).toMatchObject({
      skipped: true,
      arrived: false,
      inRoom: false,
      status: 'skipped',
    });
    expect(call.visit!.events[0].text).toBe('The doctor called number 8 while you were away');
    // never called in again while away
    expect(missed.filter((s) => s.now >= call.now).every((s) => s.visit?.skipped)).toBe(true);
  });

  it('puts the patient back on the list once they are there, and then in the room', () => {
    // The patient turns up at the first sample after the call that has number 9 in the room, so
    // someone is being seen when they return.
    const back = missed.find((s) => s.now >= call.now && s.visit?.inRoomTicket === 9)!.now;
    // The spread of numbered.visit is needed: a bare arrivedAt would replace the whole visit, and
    // the default 11:40 booking without a number would be used instead.
    const after = day({ ...numbered, visit: { ...numbered.visit, arrivedAt: back } }).filter(
      (s) => s.now >= back && s.visit !== null,
    );
    // Arriving does not interrupt number 9. The patient is marked as there but keeps the skipped
    // status until they are called in.
    expect(after[0].visit).toMatchObject({
      skipped: true,
      arrived: true,
      inRoomTicket: 9,
      status: 'skipped',
    });
    expect(after[0].visit!.events[0].text).toBe('You told the clinic you’re here');
    // Number 8 follows number 9 here, out of numeric order. The 20-minute limit below has room for
    // one planned 15-minute visit but not for two.
    const inRoom = after.find((s) => s.visit!.inRoom)!;
    expect(inRoom.visit).toMatchObject({ skipped: false, arrived: true, inRoomTicket: 8 });
    // next in once number 9 is done, ahead of 10 and 11
    expect(minutesApart(back, inRoom.visit!.expectedAt)).toBeLessThanOrEqual(20);
  });

  it('never skips a video visit or a patient who arrived', () => {
    for (const visit of [{ video: true }, { arrived: true }]) {
      const steps = day({ visit });
      expect(steps.some((s) => s.visit?.skipped)).toBe(false);
      // Proves the patient did get a turn; without it, a visit that was never called would pass
      // the check above.
      expect(steps.some((s) => s.visit?.inRoom)).toBe(true);
    }
  });
});

describe('numbered session', () => {
  it('shows the ticket and the number in the room', () => {
    const steps = day({
      visit: { startsAt: at('10:45'), ticket: 8, session: 0, arrived: true },
      doctor: tokenDoctor,
    });
    // Looks for a moment when somebody else is being seen, so that the number in the room can be
    // compared with the patient's own.
    const waiting = steps.find((s) => s.visit && s.visit.inRoomTicket !== null && !s.visit.inRoom)!.visit!;
    expect(waiting.ticket).toBe(8);
    expect(waiting.inRoomTicket!).toBeLessThan(8);
    // Delay seed 8 gives the 8 minutes, and the doctor has no short name to use.
    expect(waiting.events.some((e) => e.text === 'Dr Josef Marrin is starting 8 minutes late')).toBe(true);
    const turn = steps.find((s) => s.visit?.inRoom)!.visit!;
    expect(turn).toMatchObject({ ticket: 8, inRoomTicket: 8, ahead: 0 });
  });
});

describe('numbers given up', () => {
  it('leave no hole in the session: the patients behind are due that much sooner', () => {
    // The day's pattern holds numbers 1 to 3; 4 was booked, 5 and 6 given up again.
    const queue = [{ startsAt: at('09:45'), ticket: 4, session: 0 }];
    const expected = (ticket: number) =>
      live(at('08:30'), { doctor: tokenDoctor, queue, visit: { startsAt: at('10:00'), ticket, session: 0 } })
        ?.expectedAt;
    // Numbers 5 and 6 are not in the queue, so a patient holding 7 is due at the same time as one
    // holding 5.
    expect(expected(7)).toBe(expected(5));
    // Four numbers ahead at 15 minutes each lead to 10:00. Had 5 and 6 been counted too, the time
    // would be 10:30, beyond this limit.
    expect(minutesBetween(at('10:00'), expected(7)!)).toBeLessThan(15);
  });
});

describe('a session missing from the plan', () => {
  it('still follows the visit', () => {
    // The doctor has no sessions and the visit names index 2, so there is no plan to look up. The
    // visit then keeps its own booked time, with nobody ahead.
    const visit = live(at('08:30'), {
      doctor: { ...tokenDoctor, sessions: [] },
      visit: { startsAt: at('09:30'), ticket: 3, session: 2 },
    });
    expect(visit).toMatchObject({
      ticket: 3,
      skipped: false,
      ahead: 0,
      expectedAt: '2026-12-21T09:30:00',
    });
  });
});

describe('no live visit', () => {
  it.each([
    ['no visit forced', {}, { no_visit: true }],
    ['a cancelled visit', { status: 'cancelled' }, undefined],
    ['a visit awaiting payment', { status: 'pending_payment' }, undefined],
    ['a visit on another day', { startsAt: '2026-12-22T11:40:00' }, undefined],
  ] as const)('%s gives null', (_, visit, overrides) => {
    // The unchanged default visit is live at 10:00, so each null comes from the one thing its row
    // changes.
    expect(live(at('10:00'), { visit, overrides })).toBeNull();
  });
});

describe('forced states', () => {
  const now = at('10:00');
  // Each row gives the forced state, the part of the reply it must produce and the newest event,
  // or null to leave events unchecked. A delay of 25 moves 11:40 to 12:05, nine ahead at 20
  // minutes each moves 10:00 to 13:00, and ticket 14 with three ahead puts number 10 in the room.
  it.each<[string, LiveOverrides, Partial<LiveState>, string | null]>([
    [
      'a delay',
      { delay: 25 },
      { delayMinutes: 25, expectedAt: '2026-12-21T12:05:00', livePace: false },
      'Now running 25 minutes late',
    ],
    ['no delay', { delay: 0 }, { delayMinutes: 0, expectedAt: '2026-12-21T11:40:00' }, 'Back on time'],
    ['patients ahead', { ahead: 9 }, { ahead: 9, inRoom: false, expectedAt: '2026-12-21T13:00:00' }, null],
    ['a ticket', { ticket: 14, ahead: 3 }, { ticket: 14, inRoomTicket: 10, ahead: 3 }, null],
    [
      'skipped',
      { skipped: true },
      { skipped: true, inRoom: false, ahead: 0 },
      'The doctor called you while you were away',
    ],
    [
      'skipped and back',
      { skipped: true, arrived: true },
      { skipped: true, arrived: true, ahead: 0 },
      'You told the clinic you’re here',
    ],
    [
      'in the room',
      { in_room: true },
      { inRoom: true, ahead: 0, skipped: false, expectedAt: '2026-12-21T10:00:00' },
      'It’s your turn — please go to Room 3',
    ],
    [
      'a video visit',
      { video: true, in_room: true },
      { inRoom: true },
      'It’s your turn — join the video room',
    ],
  ])('%s', (_, overrides, want, event) => {
    const visit = live(now, { overrides })!;
    expect(visit).toMatchObject(want);
    expect(minutesApart(visit.leaveAt, visit.expectedAt)).toBe(20);
    // With no since given, a forced state is stamped with the current time.
    if (event) expect(visit.events[0]).toMatchObject({ at: '2026-12-21T10:00:00', text: event });
    expect(() => read(visit)).not.toThrow();
  });

  it('keeps the time each forced state was set at', () => {
    // Each forced value has its own time. The delay notice carries 09:40, while updatedAt takes
    // the later of the two, 09:50.
    const visit = live(now, {
      overrides: { delay: 25, ahead: 2, since: { delay: at('09:40'), ahead: at('09:50') } },
    })!;
    expect(visit.events[0]).toMatchObject({ at: at('09:40'), text: 'Now running 25 minutes late' });
    expect(visit.updatedAt).toBe(at('09:50'));
  });

  it('marks a forced video visit as video and keeps it shown after the clinic is over', () => {
    // 16:00 is three hours past the doctor's dayEnd. A null reply would fail toMatchObject, so
    // this also proves that the visit is still shown.
    expect(live(at('16:00'), { overrides: { video: true } })).toMatchObject({ video: true });
  });
});

describe('doctorDelay', () => {
  it('matches what the patient’s feed says and is 0 before the clinic starts', () => {
    expect(doctorDelay({ doctor, now: at('08:30'), queue: [] })).toBe(0);
    for (const hhmm of ['09:10', '10:00', '11:00']) {
      // The 11:40 patient is passed as a queue entry here and as the visit in live(), so both
      // calls work from the same list and must agree on the delay.
      expect(doctorDelay({ doctor, now: at(hhmm), queue: [{ startsAt: at('11:40') }] })).toBe(
        live(at(hhmm), { visit: { arrived: true } })!.delayMinutes,
      );
    }
  });
});
