/*
 * Checks the theme object from buildTheme directly, then OvThemeProvider through a rendered tree.
 * Probe prints what useOv returns, so its text shows which palette reached the context, while the
 * provider's root element is read for its inline custom properties.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OvThemeProvider, buildTheme, cssVar, useOv } from './theme';
import { OvColors } from './tokens';

describe('buildTheme', () => {
  it.each([
    ['coral', 'light'],
    ['raspberry', 'light'],
    ['nightCoral', 'dark'],
    ['nightMint', 'dark'],
  ] as const)('%s is %s and carries its palette', (mode, brightness) => {
    const t = buildTheme(mode);
    expect(t.brightness).toBe(brightness);
    // toBe compares identity: the theme must carry the shared palette instance for its mode, not
    // an equal copy.
    expect(t.colors).toBe(OvColors.of(mode));
  });

  it('exposes every token and the derived ones as custom properties', () => {
    const vars = buildTheme('nightMint').vars;
    // 22 tokens, 8 derived colours and 2 brand inks make 32, so adding a token or a derived colour
    // changes this count.
    expect(Object.keys(vars)).toHaveLength(32);
    expect(vars['--ov-brand']).toBe('rgb(61, 214, 163)');
    expect(vars['--ov-brand-ink']).toBe('rgb(16, 23, 42)');
    expect(vars['--ov-ink-raised']).toBe('rgb(31, 41, 68)');
    expect(vars['--ov-on-chosen-muted']).toBe('rgba(7, 36, 27, 0.722)');
    expect(vars['--ov-scrim']).toBe('rgba(0, 0, 0, 0.6)');
    expect(cssVar('lineStrong')).toBe('--ov-line-strong');
  });
});

function Probe() {
  const { colors, mode } = useOv();
  return <span data-testid="probe">{`${mode}:${colors.brand.toString(16)}`}</span>;
}

describe('OvThemeProvider', () => {
  it('gives the nearest theme to useOv and paints the root', () => {
    const { rerender, container } = render(
      <OvThemeProvider mode="coral">
        <Probe />
      </OvThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('coral:ffff6a55');
    rerender(
      <OvThemeProvider mode="nightMint">
        <Probe />
      </OvThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('nightMint:ff3dd6a3');
    // The provider's own div is the container's first child; the custom properties sit inline
    // there, so they can be read without a stylesheet.
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue('--ov-sunken')).toBe('rgb(7, 11, 22)');
    expect(root.style.transition).toContain('200ms linear');
  });

  it('falls back to coral outside a provider', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('coral:ffff6a55');
  });
});
