/*
 * Runs the app's writes against a recording ref and compares, in order, which repository method
 * each one called and which providers it restarted. The `WRITES` table holds one row per case and
 * drives both the success test and the failure test, while `recorder` supplies the ref and a
 * repository that answers or fails as told. Booking has a further test, because it restarts
 * providers even when it fails.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkError } from '../core/api';
import type { Family, Provider } from '../engine/container';
import type { PatientRepo } from '../data/repo';
import { appointmentProvider, patientRepoProvider } from './providers';
import {
  bookVisit,
  cancelVisit,
  checkInVisit,
  checkout,
  invoicePaid,
  moveVisit,
  paymentSettled,
  setEarlierAlert,
  setTravelTime,
  shareLive,
  stopSharing,
  type WriteRef,
} from './writes';

/**
 * The `WRITES` rows and `recorder` share this id, but the expected strings spell out "appointment
 * 7", so both must change together.
 */
const visit = 7;

// A ref over a repository whose every call answers `answer` (or fails with it), noting what is restarted:
// "appointments" is the whole family, "appointment 7" one entry of it.
function recorder(answer: unknown = {}, fails = false) {
  const restarted: string[] = [];
  const called: string[] = [];
  const repo = new Proxy(
    {},
    {
      // The trap hands back a function for whatever name is asked, so a new repository method
      // needs no entry here. The name is noted when the method is called, not when it is read.
      get: (_t, method: string) => async () => {
        called.push(method);
        if (fails) throw answer;
        return answer;
      },
    },
  ) as PatientRepo;
  const ref: WriteRef = {
    read: (<T>(p: Provider<T>) => {
      // A write that begins to read another provider fails here instead of receiving the
      // repository by mistake.
      if (p !== patientRepoProvider) throw new Error(`unexpected read of ${p.name}`);
      return repo as T;
    }) as WriteRef['read'],
    invalidate: (target: Provider<unknown> | Family<never, unknown>) => {
      // The whole family is told apart first, by its `familyName`. The next branch compares by
      // identity, so it relies on the family giving back the same provider for the same id.
      if ('familyName' in target) restarted.push(target.familyName);
      else if (target === appointmentProvider(visit)) restarted.push(`appointment ${visit}`);
      else restarted.push(target.name);
    },
  };
  return { ref, restarted, called };
}

// Which write restarts what, once the clinic has it.
const WRITES: ReadonlyArray<[string, (ref: WriteRef) => Promise<unknown> | void, string, string[]]> = [
  ['booking a visit', (r) => bookVisit(r, { doctorId: 3, video: false }), 'book', ['appointments', 'live']],
  ['cancelling it', (r) => cancelVisit(r, visit), 'cancel', ['appointment 7', 'appointments', 'live']],
  [
    'moving it',
    (r) => moveVisit(r, visit, { startsAt: '2027-01-12T10:00:00' }),
    'move',
    ['appointment 7', 'appointments', 'live'],
  ],
  ['checking in', (r) => checkInVisit(r, visit), 'checkIn', ['appointment 7', 'live']],
  [
    'the earlier-time switch',
    (r) => setEarlierAlert(r, visit, true),
    'earlierAlert',
    ['appointment 7', 'appointments'],
  ],
  ['changing the travel time', (r) => setTravelTime(r, 25), 'updateMe', ['me', 'live']],
  ['sharing the live wait', (r) => shareLive(r, visit), 'shareLive', ['live']],
  ['stopping the share', (r) => stopSharing(r, visit), 'stopSharing', ['live']],
  ['a checkout request', (r) => checkout(r, 40), 'checkout', ['invoices']],
  ['an invoice paid from the records', (r) => invoicePaid(r), '', ['appointments']],
  ['a visit’s fee paid on its page', (r) => invoicePaid(r, visit), '', ['appointment 7', 'appointments']],
  ['a visit no longer awaiting payment', (r) => paymentSettled(r), '', ['appointments', 'live']],
];

describe('each write', () => {
  it.each(WRITES)(
    '%s calls the clinic and restarts what it changed',
    async (_name, write, method, restarts) => {
      // A fresh recorder for each row keeps one write's calls out of the next row's lists.
      const { ref, restarted, called } = recorder();
      await write(ref);
      // An empty method name marks a write that calls no repository method, such as
      // `paymentSettled`.
      expect(called).toEqual(method === '' ? [] : [method]);
      expect(restarted).toEqual(restarts);
    },
  );

  // Rows without a repository call have nothing that can fail, and booking restarts on failure, so
  // eight of the twelve rows remain.
  it.each(WRITES.filter(([name, , method]) => method !== '' && name !== 'booking a visit'))(
    '%s restarts nothing when the clinic refuses or cannot be reached',
    async (_name, write) => {
      for (const failure of [new ApiException('No.'), new NetworkError('offline')]) {
        const { ref, restarted } = recorder(failure, true);
        // `toBe` demands the very same error object, so a write that wrapped or replaced the error
        // would fail.
        await expect(write(ref)).rejects.toBe(failure);
        expect(restarted).toEqual([]);
      }
    },
  );

  it('a booking whose answer was lost restarts the lists; a refused one asks the day’s times again', async () => {
    const lost = recorder(new NetworkError('offline'), true);
    await expect(bookVisit(lost.ref, { doctorId: 3, video: false })).rejects.toBeInstanceOf(NetworkError);
    // These are the lists a successful booking restarts, since the clinic may have booked the
    // visit before the answer was lost.
    expect(lost.restarted).toEqual(['appointments', 'live']);

    const refused = recorder(new ApiException('That time is taken.'), true);
    await expect(bookVisit(refused.ref, { doctorId: 3, video: false })).rejects.toBeInstanceOf(ApiException);
    // A refusal booked nothing, so the visit lists stay as they are.
    expect(refused.restarted).toEqual(['slots']);
  });
});
