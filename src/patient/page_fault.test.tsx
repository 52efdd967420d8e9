import { act, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FAILURE_WORDS } from '../core/failure_words';
import { renderScreen } from '../test/render_screen';

// The settings page stands in for any page with a fault in its drawing.
const fault = vi.hoisted(() => ({ on: true }));
vi.mock('./account_screens/settings', async (original) => {
  const real = await original<typeof import('./account_screens/settings')>();
  return {
    ...real,
    SettingsScreen: (props: Parameters<typeof real.SettingsScreen>[0]) => {
      if (fault.on) throw new Error('settings cannot draw');
      return real.SettingsScreen(props);
    },
  };
});

describe('a page that fails to draw', () => {
  it('shows the kit’s error view with Back, keeps the tabs, and draws again on "Try again"', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => errors.mockRestore());
    fault.on = true;
    const { page, router, getByRole } = await renderScreen('/profile', { signedIn: true });
    await waitFor(() => expect(page('/profile')).toBeVisible());

    act(() => router.push('/settings'));
    const settings = await waitFor(() => page('/settings'));
    await within(settings).findByText(FAILURE_WORDS.view);
    expect(within(settings).getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(errors.mock.calls.filter((a) => a.some((x) => String(x).includes('cannot draw')))).toHaveLength(1);

    await userEvent.click(within(settings).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(page('/profile')).toBeVisible());
    await userEvent.click(getByRole('button', { name: 'Visits' }));
    await waitFor(() => expect(page('/visits')).toBeVisible());

    act(() => router.push('/settings'));
    fault.on = false;
    const again = await waitFor(() => page('/settings'));
    await userEvent.click(await within(again).findByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(within(page('/settings')).queryByText(FAILURE_WORDS.view)).toBeNull());
    expect(page('/settings').querySelector('[data-screen="page-fault"]')).toBeNull();
  });
});
