/*
 * Drives the toast module through its public calls and checks what reaches the page. The first
 * test runs on fake timers: it mounts the host inside a theme, raises two toasts and steps the
 * clock to each deadline. The second needs no rendering, since it feeds plain boxes to the
 * placement function and compares the shift.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OvThemeProvider } from '../theme/theme';
import { OvColors, css } from '../theme/tokens';
import { ToastHost, clearance, toast } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Pending toast timers run out while the clock is still fake, so the module-level toast is
  // cleared and cannot show up in a later test.
  act(() => vi.runOnlyPendingTimers());
  vi.useRealTimers();
});

it('shows one toast at a time; the newest gets its own full 4 s', () => {
  render(
    <OvThemeProvider mode="nightMint">
      <ToastHost />
    </OvThemeProvider>,
  );
  act(() => toast('Booking failed'));
  const first = screen.getByText('Booking failed');
  // Colours through the custom properties the toast's styles read.
  const look = getComputedStyle(first);
  // Turns `var(--x)` into `--x` and reads that property's value from the toast's computed style.
  const token = (value: string) => look.getPropertyValue(value.replace(/^var\((.+)\)$/, '$1')).trim();
  expect(token(look.backgroundColor)).toBe(css(OvColors.nightMint.float));
  expect(token(look.color)).toBe('rgb(255, 255, 255)');
  expect(first).toHaveStyle({ borderRadius: '18px', fontWeight: '600' });

  act(() => vi.advanceTimersByTime(3000));
  act(() => toast('Slot taken'));
  expect(screen.queryByText('Booking failed')).toBeNull();
  expect(screen.getByRole('status')).toHaveTextContent('Slot taken');

  // The first toast's timer must not cut the second one short.
  act(() => vi.advanceTimersByTime(3999));
  // The first toast's timer would have fired 1000 ms after the second toast appeared; 3999 ms is
  // well past that and 1 ms short of the second's own end.
  expect(screen.getByText('Slot taken')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByRole('status')).toBeEmptyDOMElement();
});

// In the second case the space above starts at 300 - 12 - 50 = 238, which leaves the 12 px margin,
// so the shift is 238 - 700 = -462. In the third it would start at -42, so the toast goes to 732,
// a shift of 32, and its bottom at 782 still fits.
it.each([
  // toast top/bottom, surface top/bottom, view height → shift
  ['clear of the surface: stays', [700, 750], [100, 600], 844, 0],
  ['over its bottom edge: goes above it', [700, 750], [300, 720], 844, 300 - 12 - 50 - 700],
  ['no room above: goes below it', [700, 750], [20, 720], 844, 720 + 12 - 700],
  ['taller than the screen: stays', [700, 750], [0, 844], 844, 0],
] as const)('a toast %s', (_name, [tTop, tBottom], [sTop, sBottom], view, shift) => {
  const box = (top: number, bottom: number) => ({ top, bottom, height: bottom - top }) as DOMRect;
  expect(clearance(box(tTop, tBottom), box(sTop, sBottom), view)).toBe(shift);
});
