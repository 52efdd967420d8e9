/*
 * Builds the server on a faked system date and checks what time its clinic clock then shows. A
 * demo server starts at the real time or, when that is too late or too early to have a visit
 * ahead, in the morning of the same day; an offset, a zone or an explicit start changes that. The
 * date is faked before buildServer runs, so that the starting time is worked out from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { freshDatabase } from './database';
import { minutesBetween } from '../src/clinic/clock';
import { checkInRefusal } from '../src/routes/serialize';
import type { AppointmentRow } from '../src/clinic/rows';

afterEach(() => vi.useRealTimers());

describe('the demo clinic clock', () => {
  it.each([
    ['late evening', '2025-03-04T22:40:00Z', '2025-03-04T09:30'],
    ['early morning', '2025-03-04T05:10:00Z', '2025-03-04T09:30'],
    ['clinic hours', '2025-03-04T10:15:00Z', '2025-03-04T10:15'],
  ])('in %s starts where today still has a visit day to show', async (_when, real, expected) => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them while the
    // server is built still completes.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(real) });
    const { app, ctx } = await buildServer({
      db: await freshDatabase(),
      demo: true,
      distDir: '/nonexistent',
    });
    const now = ctx.clock.now();
    expect(now.slice(0, 16)).toBe(expected);
    // Today's visit is still to come and can be checked in without moving the clock.
    const visit = (await ctx.db.get('SELECT * FROM appointments WHERE follows_live = 1')) as AppointmentRow;
    // With the clock at 09:30 this places the visit from 10:09 up to, but not including, 10:30.
    expect(minutesBetween(now, visit.starts_at)).toBeGreaterThanOrEqual(39);
    expect(minutesBetween(now, visit.starts_at)).toBeLessThan(60);
    expect(checkInRefusal(ctx, visit)).toBeNull();
    await app.close();
  });

  it('runs on an offset from real time, in the zone it is given', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-07-01T14:00:00Z') });
    const { app, ctx } = await buildServer({
      db: await freshDatabase(),
      demo: true,
      offsetMinutes: -120,
      zone: 'America/New_York',
      distDir: '/nonexistent',
    });
    // 14:00 UTC less 120 minutes is 12:00 UTC, which is 08:00 in New York at its summer offset of
    // -04:00.
    expect(ctx.clock.now().slice(0, 16)).toBe('2025-07-01T08:00');
    expect(ctx.clock.text(ctx.clock.now())).toBe('2025-07-01T08:00:00-04:00');
    await app.close();
  });

  it('keeps real time outside demo mode, and an explicit start always', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-04T22:40:00Z') });
    const plain = await buildServer({ db: await freshDatabase(), demo: false, distDir: '/nonexistent' });
    expect(plain.ctx.clock.now().slice(0, 16)).toBe('2025-03-04T22:40');
    await plain.app.close();
    // The same late real time as above, now in demo mode: a start given by the caller is kept,
    // though it is in the evening.
    const fixed = await buildServer({
      db: await freshDatabase(),
      demo: true,
      now: '2025-03-04T20:00:00',
      distDir: '/nonexistent',
    });
    expect(fixed.ctx.clock.now().slice(0, 16)).toBe('2025-03-04T20:00');
    await fixed.app.close();
  });
});
