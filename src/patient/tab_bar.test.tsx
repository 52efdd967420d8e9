import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OvThemeProvider } from '../theme/theme';
import { PATIENT_TABS } from './app';
import { FloatingTabBar } from './tab_bar';

/** A colour the bar's styles give `el`, read through the custom property they use. */
function paint(el: Element, property: string): string {
  const style = getComputedStyle(el);
  const value = style.getPropertyValue(property).trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  return ref ? style.getPropertyValue(ref[1]).trim() : value;
}

describe('FloatingTabBar', () => {
  it('offers every tab as a named button, marks only the current one, and reports taps by index', async () => {
    const onTap = vi.fn();
    render(
      <OvThemeProvider mode="nightMint">
        <FloatingTabBar tabs={PATIENT_TABS} index={2} onTap={onTap} />
      </OvThemeProvider>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Home',
      'Book',
      'Visits',
      'Records',
      'Profile',
    ]);
    const visits = screen.getByRole('button', { name: 'Visits' });
    expect(visits).toHaveAttribute('aria-current', 'page');
    for (const other of buttons.filter((b) => b !== visits)) {
      expect(other).not.toHaveAttribute('aria-current');
    }

    // The bar keeps its fixed fill in a night palette; the pill takes that palette's brand.
    expect(paint(screen.getByRole('navigation'), 'background-color')).toBe('rgb(16, 23, 42)');
    expect([paint(visits, 'background-color'), paint(visits, 'color')]).toEqual([
      'rgb(61, 214, 163)',
      'rgb(7, 36, 27)',
    ]);
    expect(paint(screen.getByRole('button', { name: 'Home' }), 'color')).toBe('rgb(184, 192, 212)');

    await userEvent.click(screen.getByRole('button', { name: 'Records' }));
    expect(onTap).toHaveBeenCalledWith(3);
  });
});
