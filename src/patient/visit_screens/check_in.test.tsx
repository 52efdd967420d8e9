/*
 * Tests checking in at two levels: the pure `checkInButton` mapping as a table, then the whole
 * page rendered over a FakeClinic. The page cases go through `checkInPage` and find the button by
 * its data key, since its label changes with the visit.
 */
import { act, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../engine/json';
import { FakeClinic } from '../../test/fake_clinic';
import { appointmentJson, patched } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';
import { CHECKED_IN_TOAST, checkInButton } from './check_in';

async function checkInPage(appointment: Record<string, Json | undefined>) {
  const clinic = new FakeClinic()
    .on('GET /appointments/:id', { data: patched(appointmentJson, appointment) })
    .on('POST /appointments/:id/check-in', { data: appointmentJson });
  // Home is opened first and the page pushed on top, so the `router.pop()` after a check-in has
  // '/home' to return to.
  const view = await renderScreen('/home', { signedIn: true, clinic });
  await act(async () => view.router.push('/visit/501/check-in'));
  return view;
}

const button = () => document.querySelector<HTMLButtonElement>('[data-key="check-in-now"]');

describe('CheckInScreen', () => {
  // Label and enabled are independent: the second row reads 'Checked in' and is still enabled,
  // because only `canCheckIn` decides that.
  it.each([
    ['booked', false, true, 'Check in now', true],
    ['checkedIn', false, true, 'Checked in', true],
    ['booked', true, false, 'Checked in', false],
    ['booked', false, false, 'Check in now', false],
  ] as const)(
    'status %s, arrived %s, canCheckIn %s: "%s", enabled %s',
    (status, arrived, canCheckIn, label, enabled) => {
      expect(checkInButton({ status, arrived, canCheckIn })).toMatchObject({ label, enabled });
    },
  );

  it('checks in once, says so and closes the page', async () => {
    const view = await checkInPage({
      status: 'booked',
      arrived: false,
      can_check_in: true,
      reference: 'OV-V00010',
    });
    await waitFor(() => expect(button()).toHaveTextContent('Check in now'));
    expect(view.getByText('OV-V00010')).toBeInTheDocument();
    expect(view.getByRole('img', { name: 'Desk pass' })).toBeInTheDocument();
    await userEvent.click(button()!);
    // This second click comes before the page has closed; the call count at the end shows that it
    // posts nothing more.
    await userEvent.click(button()!);
    expect(await view.findByText(CHECKED_IN_TOAST)).toBeInTheDocument();
    await waitFor(() => expect(view.router.location).toBe('/home'));
    expect(view.clinic.calls('POST /appointments/:id/check-in')).toHaveLength(1);
  });

  it('a visit that cannot check in has an inert button; an empty reference draws no pass', async () => {
    // With no reference there is nothing to draw a pass from, so the reference line shows a dash.
    const view = await checkInPage({ status: 'checked_in', can_check_in: false, reference: '' });
    await waitFor(() => expect(button()).toHaveTextContent('Checked in'));
    expect(button()).toBeDisabled();
    expect(view.queryByRole('img', { name: 'Desk pass' })).toBeNull();
    expect(document.querySelector('[data-key="reference"]')).toHaveTextContent('—');
  });
});
