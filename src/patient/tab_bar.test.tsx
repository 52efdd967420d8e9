import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OvThemeProvider } from '../theme/theme';
import { PATIENT_TABS } from './app';
import { FloatingTabBar } from './tab_bar';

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
    expect(visits).toHaveAttribute('aria-selected', 'true');
    expect(visits).toHaveAttribute('aria-current', 'page');
    for (const other of buttons.filter((b) => b !== visits)) {
      expect(other).toHaveAttribute('aria-selected', 'false');
      expect(other).not.toHaveAttribute('aria-current');
    }

    // The bar keeps its fixed fill in a night palette; the pill takes that palette's brand.
    expect(screen.getByRole('navigation')).toHaveStyle({ backgroundColor: 'rgb(16, 23, 42)' });
    expect(visits).toHaveStyle({ backgroundColor: 'rgb(61, 214, 163)', color: 'rgb(7, 36, 27)' });
    expect(screen.getByRole('button', { name: 'Home' })).toHaveStyle({ color: 'rgb(184, 192, 212)' });

    await userEvent.click(screen.getByRole('button', { name: 'Records' }));
    expect(onTap).toHaveBeenCalledWith(3);
  });
});
