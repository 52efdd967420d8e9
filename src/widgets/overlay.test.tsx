import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GESTURE_MS, OverlayHost, dismissAllOverlays, showDialog, showSheet } from './overlay';

afterEach(() => act(() => dismissAllOverlays()));

/** The page with its opener, the host after it, and a toast region after the host. */
function mount() {
  render(
    <div>
      <div data-testid="page">
        <button type="button">Open</button>
      </div>
      <OverlayHost />
      <div data-testid="toasts" />
    </div>,
  );
  const opener = screen.getByRole('button', { name: 'Open' });
  opener.focus();
  return { opener, page: screen.getByTestId('page') };
}

function open<T>(show: typeof showSheet, pick: T): Promise<T | undefined> {
  let result!: Promise<T | undefined>;
  act(() => {
    result = show<T>('Choose a time', (close) => (
      <div>
        <button type="button" onClick={() => close(pick)}>
          Pick
        </button>
        <button type="button">Other</button>
      </div>
    ));
  });
  return result;
}

/** A finger's tap: down, up, then the click they make. */
function tapOn(el: HTMLElement): void {
  fireEvent.pointerDown(el);
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

const shield = () => document.querySelector<HTMLElement>('[data-key="gesture-shield"]');
const after = (ms: number) => act(() => new Promise((done) => setTimeout(done, ms)));

describe('the rest of the gesture that closed an overlay', () => {
  it('lands on a shield over the page, which stays while a finger is down and goes a moment after', async () => {
    const { opener } = mount();
    const result = open(showSheet, '30 min');
    tapOn(screen.getByRole('button', { name: 'Pick' }));
    await expect(result).resolves.toBe('30 min');
    // The second tap of a double tap: taken by the shield, which keeps focus where it went back to.
    const shielded = shield();
    expect(shielded).not.toBeNull();
    const down = fireEvent.pointerDown(shielded!);
    expect(down).toBe(false);
    expect(fireEvent.mouseDown(shielded!)).toBe(false);
    await after(GESTURE_MS + 50);
    expect(shield()).toBe(shielded);
    fireEvent.pointerUp(shielded!);
    expect(opener).toHaveFocus();
    await after(GESTURE_MS + 50);
    expect(shield()).toBeNull();
  });

  it('is not put up when the keyboard closed the overlay, so the next tap lands at once', async () => {
    mount();
    const result = open(showSheet, '30 min');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    expect(shield()).toBeNull();
  });
});

describe('showSheet, showDialog', () => {
  it.each([
    ['sheet', showSheet],
    ['dialog', showDialog],
  ] as const)(
    'a %s returns the value it is closed with, and focus goes in and comes back',
    async (_k, show) => {
      const { opener, page } = mount();
      const result = open(show, '09:30');
      const dialog = screen.getByRole('dialog', { name: 'Choose a time' });
      expect(dialog).toHaveAttribute('aria-modal', 'true');
      expect(screen.getByRole('button', { name: 'Pick' })).toHaveFocus();
      // Only what is behind goes inert (after the first frame): a toast after the host must still be heard.
      await waitFor(() => expect(page.inert).toBe(true));
      expect(screen.getByTestId('toasts').inert).toBeFalsy();

      // A browser refuses focus to an inert element: the page must be live again when focus returns.
      let inertOnReturn: boolean | undefined;
      opener.addEventListener('focus', () => (inertOnReturn = page.inert));
      fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
      await expect(result).resolves.toBe('09:30');
      expect(inertOnReturn).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(page.inert).toBe(false);
      expect(opener).toHaveFocus();
    },
  );

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('button', { name: 'Pick' }), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-key="scrim"]') as HTMLElement)],
  ])('%s dismisses with undefined', async (_how, dismiss) => {
    const { opener } = mount();
    const result = open(showSheet, 'x');
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('leaves the page live when the overlay closes before its first frame is painted', async () => {
    const { page } = mount();
    const result = open(showSheet, 'x');
    act(() => dismissAllOverlays());
    await expect(result).resolves.toBeUndefined();
    // Two frames on: a deferred step that outlived the overlay would have made the page inert by now.
    await act(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
    );
    expect(page.inert).toBeFalsy();
  });

  it('keeps Tab inside the open panel, and Escape closes only the top one', async () => {
    mount();
    const lower = open(showSheet, 'lower');
    const pick = screen.getByRole('button', { name: 'Pick' });
    const other = screen.getByRole('button', { name: 'Other' });
    other.focus();
    fireEvent.keyDown(other, { key: 'Tab' });
    expect(pick).toHaveFocus();
    fireEvent.keyDown(pick, { key: 'Tab', shiftKey: true });
    expect(other).toHaveFocus();

    const upper = open(showDialog, 'upper');
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    fireEvent.keyDown(screen.getAllByRole('button', { name: 'Pick' })[1], { key: 'Escape' });
    await expect(upper).resolves.toBeUndefined();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Focus is back where it was in the lower sheet.
    expect(other).toHaveFocus();
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await expect(lower).resolves.toBe('lower');
  });
});
