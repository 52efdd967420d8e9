/*
 * Checks deskLive and deskDelay against hand-written days, with no database or clock: day() builds
 * the visits and live() asks for one patient's state at a given minute. Both functions count only
 * events stamped at or before that minute, so one fixed day can be asked about at several times.
 * The expected times come from replaying the queue: the patient in the room, then those who came
 * back, then the rest in order.
 */
import { describe, expect, it } from 'vitest';
import type { Wall } from './clock';
import type { LiveDoctor } from './live';
import { deskDelay, deskLive, type DeskDay, type DeskVisit } from './desk_live';

const DAY = '2026-12-21';
const at = (hhmm: string): Wall => `${DAY}T${hhmm}:00`;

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

const numbers: LiveDoctor = {
  ...doctor,
  tokenMode: true,
  sessions: [
    { label: 'Morning', from: '09:00', to: '12:00', limit: 20, opensBeforeMinutes: 60 },
    { label: 'Afternoon', from: '14:00', to: '17:00', limit: 20, opensBeforeMinutes: 60 },
  ],
};

/** Patients every 20 minutes from 09:00, the given ones changed. */
function day(changes: Partial<DeskVisit>[], starts: [number, Wall][] = [], d = doctor): DeskDay {
  // Ids follow the position from 1, so live(d, 3, ...) asks about the third entry. For the fifth,
  // i = 4 gives 80 minutes, so 10:20. The spread of c comes last, which lets a test replace any
  // default.
  const visits = changes.map((c, i): DeskVisit => ({
    id: i + 1,
    sched: at(
      `${String(9 + Math.floor((i * 20) / 60)).padStart(2, '0')}:${String((i * 20) % 60).padStart(2, '0')}`,
    ),
    session: 0,
    video: false,
    ...(d.tokenMode ? { ticket: i + 1 } : {}),
    ...c,
  }));
  return { date: DAY, starts: new Map(starts), visits };
}

const live = (d: DeskDay, visitId: number, now: string, doc = doctor) =>
  deskLive({ now: at(now), doctor: doc, day: d, visitId, travelMinutes: 15 });

describe('the live wait from the desk’s events', () => {
  it('makes a doctor who has not started later every minute past the session’s start', () => {
    const d = day([{}, {}, {}]);
    expect(live(d, 3, '08:50')).toMatchObject({ delayMinutes: 0, ahead: 2, expectedAt: at('09:40') });
    // With no start marked, the first visit is expected at the current minute, 09:10, and the next
    // two at 09:30 and 09:50. The first was booked for 09:00, hence the 10 minutes of delay.
    expect(live(d, 3, '09:10')).toMatchObject({ delayMinutes: 10, ahead: 2, expectedAt: at('09:50') });
    expect(deskDelay(doctor, d, at('09:10'))).toBe(10);
  });

  it('follows the measured pace after three visits, and says so', () => {
    // Three visits of 10 minutes each where 20 were planned.
    const d = day(
      [
        { calledAt: at('09:00'), doneAt: at('09:10') },
        { calledAt: at('09:10'), doneAt: at('09:20') },
        { calledAt: at('09:20'), doneAt: at('09:30') },
        { calledAt: at('09:30') },
        {},
        {},
      ],
      [[0, at('09:00')]],
    );
    const twoDone = day(
      [{ calledAt: at('09:00'), doneAt: at('09:10') }, { calledAt: at('09:10'), doneAt: at('09:20') }, {}],
      [[0, at('09:00')]],
    );
    // Two finished visits are too few for a measured pace, so the planned 20 minutes still apply.
    expect(live(twoDone, 3, '09:20')?.livePace).toBe(false);
    const mine = live(d, 6, '09:31');
    // In at 09:30 for ten minutes, then number five at its time (10:20), then this patient at 10:40.
    expect(mine).toMatchObject({ livePace: true, ahead: 1, expectedAt: at('10:40'), delayMinutes: 0 });
  });

  it('puts a patient back from being called while away ahead of everyone still waiting', () => {
    const d = day(
      [
        { calledAt: at('09:00'), doneAt: at('09:20') },
        { notHereAt: at('09:20'), arrivedAt: at('09:25') },
        { calledAt: at('09:20') },
        { arrivedAt: at('09:00') },
      ],
      [[0, at('09:00')]],
    );
    // The third patient went in at 09:20 and is expected out at 09:40. The returned patient takes
    // that moment, and the one booked for 10:00 follows a 20-minute visit later.
    expect(live(d, 2, '09:30')).toMatchObject({
      skipped: false,
      arrived: true,
      ahead: 0,
      expectedAt: at('09:40'),
    });
    expect(live(d, 4, '09:30')).toMatchObject({ ahead: 1, expectedAt: at('10:00') });
    // With no arrival after the call, the patient is left out of the waiting list, so ahead falls
    // back to 0.
    const away = day([{ calledAt: at('09:00') }, { notHereAt: at('09:20') }], [[0, at('09:00')]]);
    expect(live(away, 2, '09:30')).toMatchObject({ skipped: true, ahead: 0, status: 'skipped' });
  });

  it('names the number in the room in a numbered session, and ends a visit once it is done', () => {
    const d = day(
      [{ calledAt: at('09:05'), doneAt: at('09:25') }, { calledAt: at('09:25') }, {}],
      [[0, at('09:05')]],
      numbers,
    );
    expect(live(d, 3, '09:30', numbers)).toMatchObject({ ticket: 3, inRoomTicket: 2, ahead: 0 });
    expect(live(d, 1, '09:30', numbers)).toBeNull();
    // The afternoon session's delay counts once it has begun.
    const afternoon = {
      ...d,
      visits: [...d.visits, { id: 9, sched: at('14:00'), session: 1, video: false, ticket: 1 }],
    };
    // At 14:15 the afternoon is the current session, and its 14:00 visit can go in at 14:15 at the
    // earliest. The morning has a ticket 1 too, but each session is run on its own visits.
    expect(deskDelay(numbers, afternoon, at('14:15'))).toBe(15);
  });
});
