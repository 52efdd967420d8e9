/*
 * Checks the colour mode choices on the settings page: the painted halves of each swatch, the
 * contrast of its edge, and the switch itself. Every test renders the route in a stated mode and
 * waits for the APPEARANCE heading or queries the radios directly. The last one follows a press
 * from the radio to the app's mode attribute and on to the stored preference.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { OvColors, contrastRatio, type OvMode } from '../../theme/tokens';
import { painted } from '../../test/painted';
import { renderScreen } from '../../test/render_screen';

/**
 * Only the two halves carry an inline style, so the selector skips the label's spans. The result
 * is in document order, top half first, with colours in the rgb form the DOM gives back.
 */
const halves = (mode: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-mode="${mode}"] span[style]`)).map(
    (h) => h.style.background,
  );

describe('SettingsScreen', () => {
  it('each swatch shows its own palette’s halves, whatever the current mode', async () => {
    await renderScreen('/settings', { signedIn: true, mode: 'nightMint' });
    await screen.findByText('APPEARANCE');
    expect(halves('coral')).toEqual(['rgb(16, 23, 42)', 'rgb(255, 106, 85)']);
    expect(halves('raspberry')).toEqual(['rgb(16, 23, 42)', 'rgb(232, 69, 139)']);
    expect(halves('nightCoral')).toEqual(['rgb(11, 17, 32)', 'rgb(255, 106, 85)']);
    expect(halves('nightMint')).toEqual(['rgb(11, 17, 32)', 'rgb(61, 214, 163)']);
    expect(screen.getByText('Orvane 1.0.0')).toBeTruthy();
  });

  // Runs for all four modes because the card's colour changes with the mode in force while the
  // halves do not. The edge must reach a ratio of 3 against that card on each of the four
  // swatches.
  it.each<OvMode>(['coral', 'raspberry', 'nightCoral', 'nightMint'])(
    'in %s every swatch keeps an edge that stands out from the card, so no half melts into it',
    async (mode) => {
      await renderScreen('/settings', { signedIn: true, mode });
      await screen.findByText('APPEARANCE');
      const card = OvColors.of(mode).raised;
      const swatches = document.querySelectorAll('[data-mode] > span[aria-hidden]');
      expect(swatches).toHaveLength(4);
      for (const swatch of swatches) {
        expect(contrastRatio(painted(swatch, '--swatch-edge'), card)).toBeGreaterThanOrEqual(3);
      }
    },
  );

  it('marks the current mode; choosing Coral switches the app and stores it', async () => {
    const { prefs } = await renderScreen('/settings', { signedIn: true, mode: 'nightMint' });
    // A function, not a value, so that waitFor reads the radios again after the press. It returns
    // a list, which also proves that exactly one is checked.
    const checked = () =>
      screen
        .getAllByRole('radio')
        .filter((r) => r.getAttribute('aria-checked') === 'true')
        .map((r) => r.textContent);
    expect(checked()).toEqual(['Night Mint']);
    expect(document.querySelector('[data-ov-mode]')?.getAttribute('data-ov-mode')).toBe('nightMint');

    await userEvent.click(screen.getByRole('radio', { name: 'Coral' }));
    await waitFor(() => expect(checked()).toEqual(['Coral']));
    expect(document.querySelector('[data-ov-mode]')?.getAttribute('data-ov-mode')).toBe('coral');
    expect(prefs.getString('mode')).toBe('coral');
  });
});
