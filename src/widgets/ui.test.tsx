/*
 * Renders the shared controls and checks what a user or an accessibility service would meet:
 * roles, names, taps, sizes and colours. Colours are resolved by `paint` and compared with the
 * token table of the theme in force, so a test fails when a control reads the wrong token. That
 * theme comes from the `coral` render options or from a provider written into the test. The two
 * pure helpers, for icon keys and initials, are checked by tables of inputs and results.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Router, type RouteProps } from '../engine/router';
import { RouterView, type Screen } from '../engine/router_view';
import { Glyph } from '../theme/glyphs';
import { OvThemeProvider } from '../theme/theme';
import { OvColors, css } from '../theme/tokens';
import {
  OvAvatar,
  OvBadge,
  OvButton,
  OvCard,
  OvIconButton,
  SectionHead,
  TopBar,
  iconFor,
  initials,
} from './ui';

/** A colour the kit's styles give `el`, read through the custom property they use. */
function paint(el: Element, property: string): string {
  // The computed style may still hold `var(--name)` unresolved, so the property is read first and
  // then the custom property it names.
  const style = getComputedStyle(el);
  const value = style.getPropertyValue(property).trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  // Only a value that is exactly one `var(--name)` is followed, and for one step; anything else,
  // such as `rgba(0, 0, 0, 0)`, comes back as it is.
  return ref ? style.getPropertyValue(ref[1]).trim() : value;
}

/**
 * Passed as the options of `render`. The wrapper also stays around the tree on `rerender`, so a
 * test that renders twice keeps the same theme.
 */
const coral = {
  wrapper: ({ children }: { children?: ReactNode }) => (
    <OvThemeProvider mode="coral">{children}</OvThemeProvider>
  ),
};

// The last four keys all give the fallback glyph: `Brain` differs from `brain` by case,
// `stethoscope` has no entry of its own, and `constructor` shows that a name found on every plain
// object is not taken for a key.
describe('iconFor', () => {
  it.each([
    ['heart-pulse', 0xe36e],
    ['scan-face', 0xe371],
    ['baby', 0xe2ce],
    ['bone', 0xe358],
    ['eye', 0xe0ba],
    ['brain', 0xe3c6],
    ['ear', 0xe382],
    ['activity', 0xe038],
    ['pill', 0xe3bd],
    ['syringe', 0xe2f2],
    ['smile', 0xe164],
    ['hand-heart', 0xe5b9],
    ['Brain', 0xe2f1],
    ['stethoscope', 0xe2f1],
    ['', 0xe2f1],
    ['constructor', 0xe2f1],
  ])('%j → %s', (key, glyph) => expect(iconFor(key)).toBe(glyph));
});

// A leading title is dropped with or without its full stop, and even with no space after it, as in
// `Dr.Quillon`. At most two words count, so `ada  bee cole` gives `ab`, and the letters keep their
// case. A lone `Dr` is kept as a name and gives `D`.
describe('initials', () => {
  it.each([
    ['Dr. Mara Quillon', 'MQ'],
    ['Dr.Quillon', 'Q'],
    ['Mara Quillon', 'MQ'],
    ['ada  bee cole', 'ab'],
    ['', ''],
    ['dr. Ada Bee', 'dA'], // the title is case-sensitive
    ['Ada Dr. Bee', 'AD'], // only at the start
    ['  Ada', 'A'],
    ['Dr Rafe Tolland', 'RT'],
    ['Dr  Ada Bee', 'AB'],
    ['Drew Barr', 'DB'], // a name that begins with the letters, not the title
    ['Dr', 'D'],
  ])('%j → %j', (name, want) => expect(initials(name)).toBe(want));
});

describe('OvButton', () => {
  it('calls onTap when tapped', async () => {
    const onTap = vi.fn();
    render(<OvButton label="Book" onTap={onTap} icon={0xe049} dataKey="book" />);
    const b = screen.getByRole('button', { name: 'Book' });
    // `userEvent` plays the whole pointer sequence of a click, so the press handlers run before
    // the tap is counted.
    await userEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(b).toHaveAttribute('data-key', 'book');
    expect(b).toHaveStyle({ opacity: '1', height: '44px' });
  });

  it('while busy shows only a spinner, stays opaque and ignores taps', async () => {
    const onTap = vi.fn();
    render(<OvButton label="Pay" onTap={onTap} busy large />);
    const b = screen.getByRole('button', { name: 'Pay' });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The label stays in the document but is hidden, so this asks for invisibility rather than
    // absence; the lookup by name above shows that the busy button is still called Pay.
    expect(screen.getByText('Pay')).not.toBeVisible();
    expect(b).toHaveStyle({ opacity: '1', height: '56px' });
    await userEvent.click(b);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without onTap is disabled at half opacity', () => {
    render(<OvButton label="Continue" />);
    const b = screen.getByRole('button', { name: 'Continue' });
    expect(b).toBeDisabled();
    // Half opacity belongs to the disabled state alone: the busy button in the test before must
    // stay at 1.
    expect(b).toHaveStyle({ opacity: '0.5' });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Each row names the kind, the token of its fill and the token of its content. `as const` keeps
  // the names as literal types, so they can index the colour table.
  it.each([
    ['primary', 'brand', 'brandOn'],
    ['dark', 'ink', 'onInk'],
    ['soft', 'brandSoft', 'brandText'],
  ] as const)('%s fills with %s and draws content in %s', (kind, fill, content) => {
    const c = OvColors.raspberry;
    render(
      <OvThemeProvider mode="raspberry">
        <OvButton label="Go" kind={kind} onTap={() => {}} icon={Glyph.arrowRight} />
      </OvThemeProvider>,
    );
    const b = screen.getByRole('button', { name: 'Go' });
    expect(paint(b, 'background-color')).toBe(css(c[fill]));
    expect(paint(b, 'color')).toBe(css(c[content]));
    // These three kinds have no edge; only the outline kind below draws one.
    expect(getComputedStyle(b).borderTopStyle).toBe('none');
    // The label and the glyph take the content colour from the button.
    for (const part of [screen.getByText('Go'), b.querySelector('[data-glyph]') as HTMLElement])
      expect(paint(part, 'color')).toBe(css(c[content]));
  });

  it('outline has a 1px lineStrong edge on a transparent fill', () => {
    render(<OvButton label="Try" kind="outline" onTap={() => {}} />, coral);
    const b = screen.getByRole('button', { name: 'Try' });
    expect(paint(b, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(b)).toMatchObject({ borderTopWidth: '1px', borderTopStyle: 'solid' });
    // The edge colour is read from the `--edge` property, while the width and style of the border
    // are checked on the computed style above.
    expect(paint(b, '--edge')).toBe(css(OvColors.coral.lineStrong));
    expect(paint(b, 'color')).toBe(css(OvColors.coral.text));
  });
});

describe('OvIconButton', () => {
  it('is named by its tooltip and tapped as a button', async () => {
    const onTap = vi.fn();
    render(
      <OvThemeProvider mode="nightCoral">
        <OvIconButton icon={0xe13d} tone="ink" tooltip="Book" onTap={onTap} size={40} />
      </OvThemeProvider>,
    );
    const b = screen.getByRole('button', { name: 'Book' });
    expect(b).toHaveAttribute('title', 'Book');
    // An ink control floats above the cards: at night it is lifted off the ink they share.
    expect(paint(b, 'background-color')).toBe(css(OvColors.nightCoral.float));
    expect(b).toHaveStyle({ width: '40px', height: '40px' });
    await userEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The press is built from single `fireEvent` calls because the clock is fake and has to stand at
  // 600 ms between pointer down and pointer up.
  it('shows the tooltip on long press without tapping', () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      render(<OvIconButton icon={0xe06e} tooltip="Back" onTap={onTap} />);
      const b = screen.getByRole('button', { name: 'Back' });
      fireEvent.pointerDown(b);
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(b);
      // A browser sends a click after the release of a long press too, so the test sends one and
      // expects the control to swallow it.
      fireEvent.click(b);
      expect(onTap).not.toHaveBeenCalled();
      // Text queries do not look at the `title` attribute or the accessible name, so the single
      // match is the tooltip on screen.
      expect(screen.getAllByText('Back')).toHaveLength(1);
      act(() => vi.advanceTimersByTime(2000));
      // Once 2000 ms have passed after the release, the tooltip has gone by itself.
      expect(screen.queryByText('Back')).toBeNull();
    } finally {
      // Runs even when an expectation throws; otherwise later tests that await `userEvent` would
      // wait on a clock nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('OvCard, OvBadge', () => {
  it('a card is a button only when it has onTap', async () => {
    const onTap = vi.fn();
    const { rerender } = render(<OvCard radius={22}>Next opening</OvCard>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Next opening')).toHaveStyle({ borderRadius: '22px' });
    // The same mounted card gains `onTap` here, so the change from plain surface to button is
    // tested as an update, not as a first render.
    rerender(
      <OvCard onTap={onTap} dataKey="next-open">
        Next opening
      </OvCard>,
    );
    const b = screen.getByRole('button', { name: 'Next opening' });
    expect(b).toHaveAttribute('data-key', 'next-open');
    await userEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ok', 'okSoft', 'ok'],
    ['alert', 'alertSoft', 'alert'],
    ['brand', 'brandSoft', 'brandText'],
    ['muted', 'sunken', 'muted'],
  ] as const)('%s badge: %s behind %s text', (tone, bg, fg) => {
    render(<OvBadge label="Paid" tone={tone} />, coral);
    const label = screen.getByText('Paid');
    expect(paint(label, 'color')).toBe(css(OvColors.coral[fg]));
    // The text colour sits on the label itself, the fill on the element around it.
    expect(paint(label.parentElement as HTMLElement, 'background-color')).toBe(css(OvColors.coral[bg]));
  });
});

describe('OvAvatar', () => {
  it('prefers the asset over the photo', () => {
    const { container } = render(
      <OvAvatar name="Mara Quillon" size={48} asset="/a.jpg" photoUrl="https://x/p.jpg" />,
    );
    expect(container.querySelector('img')).toHaveAttribute('src', '/a.jpg');
  });

  it('shows the initials on brandTint when the photo fails, with the default circle', () => {
    const { container } = render(
      <OvAvatar name="Dr. Mara Quillon" size={50} photoUrl="https://x/p.jpg" />,
      coral,
    );
    // The test environment does not fetch the picture, so the failure is sent by hand to the image
    // element.
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    const text = screen.getByText('MQ');
    expect(text).toHaveStyle({ fontSize: '17px' });
    const box = text.parentElement as HTMLElement;
    expect(paint(box, 'background-color')).toBe(css(OvColors.coral.brandTint));
    // With no radius given, the corner is half the size: 50 px wide gives 25 px, a full circle.
    expect(box).toHaveStyle({ borderRadius: '25px', width: '50px' });
  });
});

describe('TopBar, SectionHead', () => {
  it('back pops the router when it can, does nothing at the root, and yields to onBack', async () => {
    // One page serves both routes: `/home` has no `id` and gets the title Home, `/item/3` gets
    // Item 3.
    const Page = ({ id }: RouteProps) => <TopBar title={id === undefined ? 'Home' : `Item ${id}`} />;
    const router = new Router<Screen>({
      routes: [
        { path: '/home', screen: Page },
        { path: '/item/:id', screen: Page },
      ],
      initialLocation: '/home',
    });
    // The shell bar and error screen draw nothing, so the only Back button on the page is the one
    // in the top bar.
    render(<RouterView router={router} shellBar={() => null} errorScreen={() => null} />);
    act(() => router.push('/item/3'));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.location).toBe('/home');
    // The first tap popped `/item/3`; now the router stands on its first entry, and a second tap
    // must leave the location alone.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.location).toBe('/home');
    // Takes the routed page away before the next render, otherwise two Back buttons would match
    // the same query.
    cleanup();

    const onBack = vi.fn();
    // There is no router around this bar: with `onBack` given, the tap goes to the callback.
    render(<TopBar title="Settings" onBack={onBack} />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('on dark uses an inkRaised back button and a white title', () => {
    render(<TopBar title="Live" onDark />, coral);
    expect(paint(screen.getByRole('button', { name: 'Back' }), 'background-color')).toBe(
      css(OvColors.coral.inkRaised),
    );
    expect(paint(screen.getByRole('heading', { name: 'Live' }), 'color')).toBe('rgb(255, 255, 255)');
  });

  it('section action is a brandText button only when given', async () => {
    const onAction = vi.fn();
    const { rerender } = render(<SectionHead title="Specialties" />, coral);
    expect(screen.queryByRole('button')).toBeNull();
    // The title alone renders no button; adding the action and its callback to the same mounted
    // head makes one appear.
    rerender(<SectionHead title="Specialties" action="See all" onAction={onAction} />);
    const b = screen.getByRole('button', { name: 'See all' });
    expect(paint(b, 'color')).toBe(css(OvColors.coral.brandText));
    await userEvent.click(b);
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
