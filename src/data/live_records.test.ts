/*
 * Checks how a live visit is read from JSON by changing one fixture a little at a time and parsing
 * the result. One table covers members that may be absent or odd and the values they fall back to;
 * the other covers members whose absence or wrong type must reject the whole visit. Both go
 * through the same helper, so each row states just its difference from a complete reply.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../engine/json';
import { appointmentJson, liveJson, patched } from '../test/fixtures';
import { LiveVisit } from './models';

type Changes = Record<string, Json | undefined>;
const live = (changes: Changes) => LiveVisit.fromJson(patched(liveJson, changes));

describe('LiveVisit.fromJson', () => {
  it('reads a full live visit with its events', () => {
    const v = LiveVisit.fromJson(patched(liveJson, { arrived: true }));
    // Months in Date count from zero, so 2 is March: 9:42 on 4 March is new Date(2025, 2, 4, 9,
    // 42), in local time.
    expect(v).toMatchObject({
      delayMinutes: 12,
      expectedAt: new Date(2025, 2, 4, 9, 42),
      leaveAt: new Date(2025, 2, 4, 9, 12),
      ahead: 3,
      ticket: 6,
      inRoomTicket: 3,
      inRoom: false,
      skipped: false,
      arrived: true,
      livePace: true,
      travelMinutes: 25,
      updatedAt: new Date(2025, 2, 4, 8, 58),
    });
    expect(v.appointment.id).toBe(501);
    expect(v.events).toHaveLength(1);
    expect(v.events[0]).toMatchObject({
      at: new Date(2025, 2, 4, 8, 40),
      text: 'Dr Marrow started 12 minutes late',
    });
    // The reader insists on minutes but does not keep it.
    expect(v.events[0]).not.toHaveProperty('minutes');
  });

  it.each<[string, Changes, Partial<LiveVisit>]>([
    ['no travel_minutes', { travel_minutes: undefined }, { travelMinutes: 15 }],
    ['no ahead', { ahead: undefined }, { ahead: 0 }],
    ['eta other than "live_pace"', { eta: 'schedule' }, { livePace: false }],
    ['no eta', { eta: undefined }, { livePace: false }],
    ['skipped as the text "true"', { skipped: 'true' }, { skipped: false }],
    ['skipped true', { skipped: true }, { skipped: true }],
    ['in_room null', { in_room: null }, { inRoom: false }],
    ['no events', { events: undefined }, { events: [] }],
    [
      'no ticket numbers',
      { ticket: null, in_room_ticket: undefined },
      { ticket: undefined, inRoomTicket: undefined },
    ],
  ])('reads %s', (_, changes, expected) => {
    // Members compared by exact value read as false on a mismatch, so the text "true" does not
    // mark a visit skipped.
    expect(live(changes)).toMatchObject(expected);
  });

  it.each<[string, Changes, string]>([
    ['no leave_at', { leave_at: undefined }, 'leave_at'],
    ['leave_at not a time', { leave_at: '09:12' }, 'leave_at'],
    ['no appointment', { appointment: undefined }, 'appointment'],
    ['appointment given as a text', { appointment: 'OV-501' }, 'appointment'],
    [
      'an appointment without expected_at',
      { appointment: patched(appointmentJson, { expected_at: undefined }) },
      'appointment.expected_at',
    ],
    ['delay_minutes null', { delay_minutes: null }, 'delay_minutes'],
    [
      'an event without minutes',
      { events: [{ at: '2025-03-04T08:40:00', text: 'Started' }] },
      'events[0].minutes',
    ],
    ['an event without at', { events: [{ text: 'Started', minutes: 0 }] }, 'events[0].at'],
  ])('fails with %s', (_, changes, member) => {
    // A string given to toThrow matches part of the message. The closing colon pins the end of the
    // path: "LiveVisit.appointment:" would not match a failure at
    // "LiveVisit.appointment.expected_at:".
    expect(() => live(changes)).toThrow(`LiveVisit.${member}:`);
  });
});
