/*
 * Opens the booked page by its route, with the appointment passed as the route's extra, and checks
 * the calendar hand-over and the arrival time. The fake clinic records the requests made and the
 * fake calendar the files saved, so a test can read both what was asked and what was handed over.
 * Visit times in the arrival cases are set relative to the real clock.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Appointment } from '../../data/models';
import { FakeCalendarExport } from '../../test/fake_devices';
import { FakeClinic } from '../../test/fake_clinic';
import { appointmentJson, patched } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';

describe('BookedScreen "Add to calendar"', () => {
  it('hands over the visit with an alarm the profile’s travel time plus parking before the start', async () => {
    // The visit must be in person: a video visit gets no leave plan, and so no alarm to check.
    const booked = Appointment.fromJson(
      patched(appointmentJson, { status: 'booked', type: 'in_person', booking_invoice: undefined }),
    );
    const clinic = new FakeClinic();
    const calendarExport = new FakeCalendarExport();
    await renderScreen('/booked', { signedIn: true, clinic, calendarExport, extra: booked });
    await userEvent.click(await screen.findByRole('button', { name: 'Add to calendar' }, { timeout: 5000 }));
    await waitFor(() => expect(calendarExport.saved).toHaveLength(1));
    const { ics } = calendarExport.saved[0];
    // The profile's 25 minutes of travel and 5 to park; a day other than today asks nothing of the live feed.
    expect(ics).toMatch(/TRIGGER:-PT30M/);
    expect(ics).toMatch(/DESCRIPTION:Booking OV-501/);
    expect(clinic.calls('GET /me')).toHaveLength(1);
    expect(clinic.calls('GET /live')).toHaveLength(0);
  });
});

describe('BookedScreen arrival time', () => {
  // Arrival is ten minutes before the start. A visit in 60 minutes leaves 50 to go and shows a
  // time; one in 1 minute should have been reached 9 minutes ago, and one begun 5 minutes ago 15
  // minutes ago, so both show NOW.
  it.each([
    ['an hour ahead', 60, 'ARRIVE BY', true],
    ['a minute ahead', 1, 'ARRIVE', false],
    ['taken under way', -5, 'ARRIVE', false],
  ])('for a visit %s never shows a time already passed', async (_l, minutes, label, timeShown) => {
    const startsAt = new Date(Date.now() + minutes * 60_000);
    const booked = Appointment.fromJson(
      patched(appointmentJson, {
        status: 'booked',
        type: 'in_person',
        booking_invoice: undefined,
        booked_at: startsAt.toISOString(),
      }),
    );
    await renderScreen('/booked', { signedIn: true, clinic: new FakeClinic(), extra: booked });
    await screen.findByText('You’re booked.', {}, { timeout: 5000 });
    // The exact match matters, as "ARRIVE" is also the beginning of "ARRIVE BY".
    expect(screen.getByText(label, { exact: true })).toBeTruthy();
    const figure = document.querySelector('[data-key="arrive-by"]')?.textContent ?? '';
    const arrive = new Date(startsAt.getTime() - 10 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(figure).toBe(timeShown ? `${pad(arrive.getHours())}:${pad(arrive.getMinutes())}` : 'NOW');
  });
});
