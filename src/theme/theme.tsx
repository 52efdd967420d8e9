import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import {
  BRAND_INK,
  BRAND_INK_MUTED,
  FONT_SORA,
  OV_SHADOWS,
  OV_TOKENS,
  OvColors,
  css,
  type OvMode,
} from './tokens';

/** Custom property names of the tokens: `brandSoft` → `--ov-brand-soft`. */
export function cssVar(token: string): `--ov-${string}` {
  return `--ov-${token.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;
}

const DERIVED = [
  'chosen',
  'onChosen',
  'onChosenMuted',
  'chosenAccent',
  'scrim',
  'float',
  'floatEdge',
  'link',
] as const;

export interface OvTheme {
  readonly mode: OvMode;
  /** Follows the mode, not the canvas luminance. */
  readonly brightness: 'light' | 'dark';
  readonly colors: OvColors;
  /** Every token (and the derived ones) as a CSS colour, keyed by custom property name. */
  readonly vars: Readonly<Record<string, string>>;
}

export const THEME_CHANGE_MS = 200;

export function buildTheme(mode: OvMode): OvTheme {
  const colors = OvColors.of(mode);
  const vars: Record<string, string> = {};
  for (const t of OV_TOKENS) vars[cssVar(t)] = css(colors[t]);
  for (const t of DERIVED) vars[cssVar(t)] = css(colors[t]);
  vars['--ov-brand-ink'] = css(BRAND_INK);
  vars['--ov-brand-ink-muted'] = css(BRAND_INK_MUTED);
  return {
    mode,
    brightness: mode === 'nightCoral' || mode === 'nightMint' ? 'dark' : 'light',
    colors,
    vars,
  };
}

// Registered as <color> so a change of palette interpolates instead of jumping.
let registered = false;
function registerColorProperties(vars: Readonly<Record<string, string>>): void {
  if (registered || typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  registered = true;
  for (const [name, initialValue] of Object.entries(vars)) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue });
    } catch {
      // Already registered (hot reload): keep the first registration.
    }
  }
}

// Shadows are not colours: set beside the palette, never registered or faded.
const SHADOW_VARS = Object.fromEntries(
  Object.entries(OV_SHADOWS).map(([name, value]) => [
    cssVar(`shadow${name[0]!.toUpperCase()}${name.slice(1)}`),
    value,
  ]),
);

const transition = (names: string[]): string =>
  names.map((n) => `${n} ${THEME_CHANGE_MS}ms linear`).join(', ');

export function themeRootStyle(theme: OvTheme): CSSProperties {
  const { colors } = theme;
  return {
    ...(theme.vars as CSSProperties),
    ...(SHADOW_VARS as CSSProperties),
    colorScheme: theme.brightness,
    background: css(colors.sunken),
    color: css(colors.text),
    caretColor: css(colors.brand),
    fontFamily: FONT_SORA,
    minHeight: '100%',
    WebkitTapHighlightColor: 'transparent',
    transition: transition([...Object.keys(theme.vars), 'background-color', 'color']),
  };
}

export interface OvContextValue {
  readonly colors: OvColors;
  readonly mode: OvMode;
}

// Outside a provider (isolated component tests) the default palette applies.
const OvContext = createContext<OvContextValue>({ colors: OvColors.coral, mode: 'coral' });

/** The colour set of the current theme. */
export function useOv(): OvContextValue {
  return useContext(OvContext);
}

export function OvThemeProvider({ mode, children }: { mode: OvMode; children?: ReactNode }) {
  const theme = useMemo(() => buildTheme(mode), [mode]);
  registerColorProperties(theme.vars);
  const ctx = useMemo<OvContextValue>(() => ({ colors: theme.colors, mode }), [theme, mode]);
  return (
    <OvContext.Provider value={ctx}>
      <div className="ov-root" data-ov-mode={mode} style={themeRootStyle(theme)}>
        {children}
      </div>
    </OvContext.Provider>
  );
}
