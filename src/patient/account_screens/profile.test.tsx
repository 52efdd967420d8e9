/*
 * Drives the profile page against a fake clinic: the health card, the travel time sheet, account
 * deletion and signing out. A shared helper answers the profile request, renders the route and
 * waits for the loaded page; cases then tap menu rows and check the requests sent, the router's
 * location and the stored token. Clinic answers are changed between steps where a case needs the
 * server to move on.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { FakeClinic, json } from '../../test/fake_clinic';
import { patched, patientJson } from '../../test/fixtures';
import { TOKEN_KEY } from '../../test/memory_secure_store';
import { painted } from '../../test/painted';
import { renderScreen } from '../../test/render_screen';
import { OvColors, contrastRatio, type OvMode } from '../../theme/tokens';
import { dismissAllOverlays } from '../../widgets/ui';

// A sheet left open by one case would otherwise still be there for the next case's dialog queries.
afterEach(() => dismissAllOverlays());

/**
 * Callers pass their own clinic when they need to change its answers or count its requests. The
 * wait is for the health card's heading, which is drawn once the patient has loaded, so the menu
 * rows are there when this returns.
 */
async function open(patient: JsonObject = patientJson, clinic = new FakeClinic()) {
  clinic.on('GET /me', { patient });
  const view = await renderScreen('/profile', { signedIn: true, clinic });
  await screen.findByText('HEALTH CARD');
  return view;
}

/**
 * Finds a health card cell by its label. A missing cell yields null despite the "!", and the case
 * then fails where the cell is used.
 */
const fact = (label: string) => document.querySelector<HTMLElement>(`[data-fact="${label}"]`)!;
/**
 * Patterns match the start of the name because a row's accessible name also takes in its subtitle,
 * such as "Travel time" followed by "25 min to the clinic".
 */
const row = (name: RegExp) => screen.getByRole('button', { name });

describe('ProfileScreen', () => {
  it('the health card: absent facts read "—", "—" and "None" with nothing highlighted; initials for anyone but Mara', async () => {
    await open(
      patched(patientJson, {
        name: 'Ada Stone',
        blood_type: undefined,
        age: undefined,
        allergies: undefined,
      }),
    );
    expect(['Blood', 'Age', 'Allergy'].map((l) => fact(l).lastElementChild?.textContent)).toEqual([
      '—',
      '—',
      'None',
    ]);
    // Counts by the attribute's presence, so a cell that is not highlighted must leave it out
    // altogether rather than set it to "false".
    expect(document.querySelectorAll('[data-fact][data-highlighted]')).toHaveLength(0);
    expect(document.querySelector('header img')).toBeNull();
    expect(screen.getByText('AS')).toBeTruthy();
  });

  it('Mara has her photo; her allergy cell is highlighted', async () => {
    await open();
    expect(document.querySelector('header img')?.getAttribute('src')).toMatch(/pt-mara-quillon/);
    expect(fact('Allergy').hasAttribute('data-highlighted')).toBe(true);
    // textContent joins the label and the value with no space between them.
    expect(fact('Allergy').textContent).toBe('AllergyPenicillin');
    expect(fact('Age').textContent).toBe('Age34');
  });

  it('travel time: 25 selects no chip; 30 sends {"travel_minutes": 30} and fetches the profile again', async () => {
    const clinic = new FakeClinic();
    // 25 is not among the offered choices, so the sheet opens with no chip pressed.
    await open(patched(patientJson, { travel_minutes: 25 }), clinic);
    await userEvent.click(row(/^Travel time/));
    const sheet = await screen.findByRole('dialog', { name: 'How long is your trip?' });
    const chips = within(sheet).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      '5 min',
      '10 min',
      '15 min',
      '20 min',
      '30 min',
      '45 min',
    ]);
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true')).toHaveLength(0);

    // Swapped in before the tap, so the profile fetch that follows the PATCH already finds 30
    // minutes.
    clinic.on('GET /me', { patient: patched(patientJson, { travel_minutes: 30 }) });
    await userEvent.click(within(sheet).getByRole('button', { name: '30 min' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(clinic.bodies('PATCH /me')).toEqual([{ travel_minutes: 30 }]);
    expect(await screen.findByText('30 min to the clinic')).toBeTruthy();

    // The chosen value again still sends, and dismissing sends nothing.
    await userEvent.click(row(/^Travel time/));
    const again = await screen.findByRole('dialog');
    expect(within(again).getByRole('button', { name: '30 min' }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(within(again).getByRole('button', { name: '30 min' }));
    // Third opening, this time closed with Escape. The expected total of two requests is the first
    // pick of 30 and the repeated pick of 30.
    await userEvent.click(row(/^Travel time/));
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(clinic.bodies('PATCH /me')).toHaveLength(2);
  });

  it('delete account: "Keep my account" and dismissing send nothing; the privacy link keeps the sheet open', async () => {
    const clinic = new FakeClinic();
    const { launcher } = await open(patientJson, clinic);
    await userEvent.click(row(/^Delete account/));
    const sheet = await screen.findByRole('dialog', { name: 'Delete your account?' });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Read the privacy policy' }));
    expect(launcher.open).toHaveBeenCalledWith(`${window.location.origin}/privacy`);
    // Comparing with the same element shows that the sheet stayed open, not that it closed and
    // another one opened.
    expect(screen.getByRole('dialog')).toBe(sheet);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Keep my account' }));
    await userEvent.click(row(/^Delete account/));
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Covers both ways out: the button answers false, while Escape gives no answer at all.
    expect(clinic.calls('DELETE /me')).toHaveLength(0);
  });

  it.each<OvMode>(['coral', 'raspberry', 'nightCoral', 'nightMint'])(
    'in %s the delete sheet draws "Delete my account" as a danger, apart from "Keep my account"',
    async (mode) => {
      // Renders directly because the shared helper takes no colour mode.
      const clinic = new FakeClinic().on('GET /me', { patient: patientJson });
      await renderScreen('/profile', { signedIn: true, clinic, mode });
      await screen.findByText('HEALTH CARD');
      await userEvent.click(row(/^Delete account/));
      const sheet = await screen.findByRole('dialog');
      const remove = within(sheet).getByRole('button', { name: 'Delete my account' });
      const keep = within(sheet).getByRole('button', { name: 'Keep my account' });
      const c = OvColors.of(mode);
      // The shift by zero makes the colour an unsigned 32-bit number, so a token held as a
      // negative number still compares equal: -1 >>> 0 is 4294967295.
      expect(painted(remove, 'background-color')).toBe(c.alertSoft >>> 0);
      expect(painted(remove, 'color')).toBe(c.alert >>> 0);
      // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
      expect(contrastRatio(c.alert, c.alertSoft)).toBeGreaterThanOrEqual(4.5);
      // The way out stays the quiet outline.
      expect(getComputedStyle(keep).getPropertyValue('background-color')).toBe('rgba(0, 0, 0, 0)');
    },
  );

  it('a refused deletion toasts and stays signed in; an accepted one signs out to the welcome page', async () => {
    const clinic = new FakeClinic();
    // Applies to the first deletion alone; the second attempt below gets the fake clinic's
    // ordinary answer and goes through.
    clinic.once('DELETE /me', json(409, { message: 'Try again after your visit today.' }));
    const { router, store } = await open(patientJson, clinic);
    // Opens the sheet afresh on each call, since answering it closes it.
    const confirm = async () => {
      await userEvent.click(row(/^Delete account/));
      const sheet = await screen.findByRole('dialog');
      await userEvent.click(within(sheet).getByRole('button', { name: 'Delete my account' }));
    };
    await confirm();
    expect(await screen.findByText('Try again after your visit today.')).toBeTruthy();
    // The refusal stops the deletion before the session is ended, so the patient is still on the
    // profile.
    expect(router.location).toBe('/profile');

    await confirm();
    await waitFor(() => expect(router.location).toBe('/welcome'));
    expect(clinic.calls('DELETE /me')).toHaveLength(2);
    // Leaving the page is not enough: the stored token must be gone too, or the next start would
    // find it.
    expect(await store.get(TOKEN_KEY)).toBeUndefined();
  });

  it('sign out leaves at once, without asking', async () => {
    const clinic = new FakeClinic();
    const { router } = await open(patientJson, clinic);
    // No dialog is answered here. If signing out asked first, the location would not change and
    // the wait below would time out.
    await userEvent.click(row(/^Sign out/));
    await waitFor(() => expect(router.location).toBe('/welcome'));
    expect(clinic.calls('POST /auth/logout')).toHaveLength(1);
  });
});
