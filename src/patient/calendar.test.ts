/*
 * Checks how a visit becomes a calendar event, how clinic wall-clock times turn into UTC instants,
 * and which visits still count as upcoming. Visits come from a shared JSON fixture with single
 * fields overridden. The event text is written by visitEvent and read back through ical.js into a
 * plain object, so the assertions compare what a calendar would understand and not the exact
 * layout of the text. Leave plans are passed in directly, so no provider is involved.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { Appointment } from '../data/models';
import type { Json } from '../engine/json';
import { appointmentJson, patched } from '../test/fixtures';
import { clinicInstant, isUpcoming, visitEvent } from './calendar';

/**
 * The base visit is an in-person one on a July morning, 09:30 to 09:45, without a queue number.
 * Overrides are spread last and so win over these defaults.
 */
const visit = (changes: Record<string, Json | undefined> = {}) =>
  Appointment.fromJson(
    patched(appointmentJson, {
      status: 'booked',
      type: 'in_person',
      token_label: undefined,
      booked_at: '2025-07-01T09:30:00',
      ends_at: '2025-07-01T09:45:00',
      ...changes,
    }),
  );

/** The one event of an iCalendar text, read back by a parser of its own. */
function parse(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no event');
  const event = new ICAL.Event(vevent);
  const alarm = vevent.getFirstSubcomponent('valarm');
  // visitEvent writes a relative trigger, except when the alarm falls exactly on the start, where
  // it writes an absolute time. Both forms are reduced to minutes from the start below.
  const trigger = alarm?.getFirstPropertyValue('trigger');
  return {
    uid: event.uid,
    summary: event.summary,
    location: event.location,
    description: event.description,
    start: event.startDate.toJSDate().toISOString(),
    end: event.endDate.toJSDate().toISOString(),
    alarm: alarm
      ? {
          action: alarm.getFirstPropertyValue('action'),
          // Minutes from the start; negative rings before it.
          minutes:
            trigger instanceof ICAL.Duration
              ? trigger.toSeconds() / 60
              : (trigger as ICAL.Time).toJSDate().getTime() / 60_000 -
                event.startDate.toJSDate().getTime() / 60_000,
        }
      : undefined,
  };
}

describe('clinicInstant', () => {
  // Months count from zero, so 2 is March. For the spring row, 03:30 is first taken as UTC, when
  // London shows 04:30; taking off that hour gives 02:30Z, where London does read 03:30.
  it.each([
    ['winter, GMT', new Date(2025, 2, 4, 9, 30), '2025-03-04T09:30:00.000Z'],
    ['summer, BST', new Date(2025, 6, 1, 9, 30), '2025-07-01T08:30:00.000Z'],
    ['the morning the clocks go forward', new Date(2025, 2, 30, 3, 30), '2025-03-30T02:30:00.000Z'],
    ['just before the clocks go back', new Date(2025, 9, 26, 0, 30), '2025-10-25T23:30:00.000Z'],
    ['New Year’s Eve at midnight', new Date(2025, 11, 31, 23, 59), '2025-12-31T23:59:00.000Z'],
  ])('%s', (_name, wall, utc) => {
    expect(new Date(clinicInstant(wall)).toISOString()).toBe(utc);
  });
});

describe('visitEvent', () => {
  it('an in-person visit: clinic times in UTC, the doctor, the address, the reference and an alarm at the leave time', async () => {
    // Without a leaveAt the alarm is worked out from the plan: 25 minutes of travel plus 5 for
    // parking gives -30. July is on British Summer Time, so 09:30 becomes 08:30Z.
    const event = parse(await visitEvent(visit(), { travelMinutes: 25 }));
    expect(event).toEqual({
      uid: 'appointment-501@orvane.app',
      summary: 'Visit with Dr Ilse Marrow',
      location: '12 Quay Street',
      description: 'Booking OV-501\nDr Ilse Marrow · Cardiology\nHarbour Clinic · Room 4',
      start: '2025-07-01T08:30:00.000Z',
      end: '2025-07-01T08:45:00.000Z',
      alarm: { action: 'DISPLAY', minutes: -30 },
    });
  });

  // A leaveAt overrides the travel time: 08:50 against a 09:30 start gives -40, where 25 minutes
  // of travel would give -30. The last row covers the absolute trigger used for zero minutes.
  it.each([
    ['today’s leave time before the start', '2025-07-01T08:50:00', -40],
    ['a leave time after the start, the doctor running late', '2025-07-01T09:42:00', 12],
    ['a leave time at the start itself', '2025-07-01T09:30:00', 0],
  ])('%s', async (_name, leaveAt, minutes) => {
    // A date-time string without a zone parses as local time, which matches the local fields
    // clinicInstant reads.
    const event = parse(await visitEvent(visit(), { leaveAt: new Date(leaveAt), travelMinutes: 25 }));
    expect(event.alarm?.minutes).toBe(minutes);
  });

  it('a video visit has no place and no leave alarm; a numbered one says its time is an estimate', async () => {
    // A plan is passed here too, so it is the video type that suppresses the alarm and not a lack
    // of travel data.
    const video = parse(await visitEvent(visit({ type: 'video' }), { travelMinutes: 25 }));
    expect(video).toMatchObject({
      summary: 'Video visit with Dr Ilse Marrow',
      location: null,
      alarm: undefined,
    });
    expect(video.description).toContain('Video call');

    const numbered = parse(await visitEvent(visit({ token_label: 'Morning #6' }), { travelMinutes: 10 }));
    expect(numbered.description).toContain('Your number: Morning #6 (the time is an estimate)');
    // 10 minutes of travel plus 5 for parking.
    expect(numbered.alarm?.minutes).toBe(-15);
  });

  it('a clinic without an address is found by its name; text the format reserves is escaped', async () => {
    const doctor = patched(appointmentJson.doctor as Record<string, Json>, {
      name: 'Dr Ann, Lee; Jr',
      clinic: { id: 3, name: 'Harbour Clinic' },
    });
    // Commas and semicolons separate values in iCalendar text and have to be escaped when written.
    // The parser undoes the escaping, so getting the same characters back shows that both fields
    // survived the round trip.
    const event = parse(await visitEvent(visit({ doctor, reference: 'OV-5;0,1' }), { travelMinutes: 25 }));
    expect(event.location).toBe('Harbour Clinic');
    expect(event.summary).toBe('Visit with Dr Ann, Lee; Jr');
    expect(event.description.split('\n')[0]).toBe('Booking OV-5;0,1');
  });
});

describe('isUpcoming', () => {
  // Falls inside the 09:30 to 09:45 visit, so the first row shows that the end decides and not the
  // start. The row ending at 09:35 is five minutes over.
  const now = new Date(2025, 6, 1, 9, 40);
  // Statuses are given as the server spells them, and Appointment.fromJson maps them to the names
  // isUpcoming compares. A visit in the room is refused although its end is still ahead.
  it.each([
    ['booked, not yet over', {}, true],
    ['checked in, under way', { status: 'checked_in' }, true],
    ['awaiting payment', { status: 'pending_payment' }, true],
    ['booked but its end has passed', { ends_at: '2025-07-01T09:35:00' }, false],
    ['cancelled', { status: 'cancelled' }, false],
    ['completed', { status: 'completed' }, false],
    ['in the room', { status: 'in_room' }, false],
  ])('%s → %s', (_name, changes, expected) => {
    expect(isUpcoming(visit(changes), now)).toBe(expected);
  });
});
