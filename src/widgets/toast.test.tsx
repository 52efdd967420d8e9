import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OvThemeProvider } from '../theme/theme';
import { OvColors, css } from '../theme/tokens';
import '../theme/kit.css';
import { ToastHost, toast } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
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
  const token = (value: string) => look.getPropertyValue(value.replace(/^var\((.+)\)$/, '$1')).trim();
  expect(token(look.backgroundColor)).toBe(css(OvColors.nightMint.ink));
  expect(token(look.color)).toBe('rgb(255, 255, 255)');
  expect(token(look.borderRadius)).toBe('18px');
  expect(first).toHaveStyle({ fontWeight: '600' });

  act(() => vi.advanceTimersByTime(3000));
  act(() => toast('Slot taken'));
  expect(screen.queryByText('Booking failed')).toBeNull();
  expect(screen.getByRole('status')).toHaveTextContent('Slot taken');

  // The first toast's timer must not cut the second one short.
  act(() => vi.advanceTimersByTime(3999));
  expect(screen.getByText('Slot taken')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByRole('status')).toBeEmptyDOMElement();
});
