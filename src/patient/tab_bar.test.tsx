import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OvThemeProvider } from '../theme/theme';
import { OvColors, css } from '../theme/tokens';
import { PATIENT_TABS } from './app';
import { FloatingTabBar } from './tab_bar';

/** A colour the bar's styles give `el`, read through the custom property they use. */
function paint(el: Element, property: string): string {
  const style = getComputedStyle(el);
  const value = style.getPropertyValue(property).trim();
  // Only a value that is wholly one `var(--name)` is looked up, on the same element, where
  // inherited properties show too; anything else, such as a plain `rgb(...)`, comes back as it is.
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

    // At night the bar is lifted above the cards' colour (which the night ink equals); the pill takes
    // that palette's brand.
    expect(paint(screen.getByRole('navigation'), 'background-color')).toBe(css(OvColors.nightMint.float));
    expect([paint(visits, 'background-color'), paint(visits, 'color')]).toEqual([
      'rgb(61, 214, 163)',
      'rgb(7, 36, 27)',
    ]);
    expect(paint(screen.getByRole('button', { name: 'Home' }), 'color')).toBe('rgb(184, 192, 212)');

    // Records is fourth in the list, so its zero-based index is 3; the bar reports the tap and
    // leaves changing `index` to its owner.
    await userEvent.click(screen.getByRole('button', { name: 'Records' }));
    expect(onTap).toHaveBeenCalledWith(3);
  });

  describe('a tab change', () => {
    /** jsdom has no web animations: records which element animated from which look. */
    function recordAnimations() {
      const runs: { el: Element; from: Keyframe }[] = [];
      // The bar cancels running animations before it measures, so this has to exist beside
      // `animate`; an empty list means nothing to cancel.
      Element.prototype.getAnimations = () => [];
      // A plain function, not an arrow, so that `this` is the element being animated. Only the
      // first keyframe is kept, as that is the look it starts from.
      Element.prototype.animate = function (
        this: Element,
        frames: Keyframe[] | PropertyIndexedKeyframes | null,
      ) {
        runs.push({ el: this, from: (frames as Keyframe[])[0] });
        return {} as Animation;
      };
      return runs;
    }
    afterEach(() => {
      vi.unstubAllGlobals();
      // Deleted rather than restored, since jsdom had neither; the bar checks for `animate` and
      // would go on animating in later tests if it stayed.
      delete (Element.prototype as Partial<Element>).animate;
      delete (Element.prototype as Partial<Element>).getAnimations;
    });

    // Four is two tabs, the one left and the one entered, times two elements each: the button and
    // its label.
    it.each([
      [false, 4],
      [true, 0],
    ])(
      'with reduced motion %s animates %i elements, each from the look the other tab has',
      (reduce, count) => {
        // Answers yes only to a query that mentions `reduce`, and only in the reduced row; any
        // other media query gets no.
        vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce') }));
        const runs = recordAnimations();
        const bar = (index: number) => (
          <OvThemeProvider mode="coral">
            <FloatingTabBar tabs={PATIENT_TABS} index={index} onTap={() => undefined} />
          </OvThemeProvider>
        );
        const { rerender } = render(bar(0));
        // The first drawing has no earlier index to come from, so nothing may run yet.
        expect(runs).toHaveLength(0);
        rerender(bar(1));
        expect(runs).toHaveLength(count);
        if (count === 0) return;
        const home = screen.getByRole('button', { name: 'Home' });
        const book = screen.getByRole('button', { name: 'Book' });
        // Book grows from Home's look now (no pill), Home shrinks from Book's (the pill).
        const from = (el: Element) => runs.find((r) => r.el === el)?.from;
        expect(from(book)?.backgroundColor).toBe(getComputedStyle(home).backgroundColor);
        expect(from(home)?.backgroundColor).toBe(getComputedStyle(book).backgroundColor);
        // Without this, the two checks above would also pass if both tabs had the same background.
        expect(from(book)?.backgroundColor).not.toBe(from(home)?.backgroundColor);
      },
    );
  });
});
