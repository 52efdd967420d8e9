/** The colour modes, in the order Settings lists them. Stored by name. */
export type OvMode = 'coral' | 'raspberry' | 'nightCoral' | 'nightMint';

/**
 * isOvMode searches this list, so a mode added to the type must be added here by hand: the
 * annotation also accepts a shorter list, and the new name would then be rejected.
 */
export const OV_MODES: readonly OvMode[] = ['coral', 'raspberry', 'nightCoral', 'nightMint'];

export const DEFAULT_MODE: OvMode = 'coral';

export function isOvMode(value: unknown): value is OvMode {
  // The cast lets includes take a plain string; on a list of OvMode it would accept nothing but an
  // OvMode, which is what is being tested.
  return typeof value === 'string' && (OV_MODES as readonly string[]).includes(value);
}

/** The 22 colour tokens, in declaration order. */
export const OV_TOKENS = [
  'canvas',
  'sunken',
  'raised',
  'brandSoft',
  'ink',
  'inkRaised',
  'brand',
  'brandTint',
  'brandOn',
  'figure',
  'text',
  'muted',
  'subtle',
  'brandText',
  'onInk',
  'onInkMuted',
  'ok',
  'okSoft',
  'alert',
  'alertSoft',
  'line',
  'lineStrong',
] as const;

/**
 * Taken from the list itself, so a new token there makes coral and copyWith fail to compile until
 * they give it a value.
 */
export type OvToken = (typeof OV_TOKENS)[number];

/** Every token as a 0xAARRGGBB number. */
export type OvColorValues = Readonly<Record<OvToken, number>>;

/**
 * Tokens a copy may leave out. The brand tints are excluded because they are required, the on-ink
 * pair because it is fixed.
 */
type Overridable = Exclude<OvToken, 'brandSoft' | 'brandTint' | 'brandText' | 'onInk' | 'onInkMuted'>;

/** The brand tints are always given; the other tokens fall back to the receiver's. */
export type OvColorOverrides = Partial<Record<Overridable, number>> & {
  /**
   * Required so that a copy with another brand can't quietly keep tints mixed for the old one.
   */
  brandSoft: number;
  brandTint: number;
  brandText: number;
};

export const WHITE = 0xffffffff;
const ON_INK = WHITE;
const ON_INK_MUTED = 0xffb8c0d4;

/** The brand's own ink, the same in every palette: the mark, the splash and the tab bar. */
export const BRAND_INK = 0xff10172a;
export const BRAND_INK_MUTED = ON_INK_MUTED;

/** Replaces the alpha of a 0xAARRGGBB colour; `opacity` is 0–1. */
export function withOpacity(color: number, opacity: number): number {
  // Clamps first, so an opacity outside 0–1 can't spill out of the alpha byte. 0.72 gives 183.6,
  // rounded to 184 (0xb8).
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // From alpha 128 up, the shift sets the sign bit and the result is negative; >>> 0 makes it
  // unsigned again. 0xff07241b at 0.72 becomes 0xb807241b.
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** 0xAARRGGBB → CSS rgb()/rgba(), for the DOM. */
export function css(color: number): string {
  // Accepts a negative 32-bit value too, reading it as the same bits unsigned.
  const c = color >>> 0;
  const a = (c >>> 24) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  // Opaque colours in the form the CSSOM itself serialises to.
  return c >>> 24 === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

// WCAG 2.x relative luminance of the colour's RGB (alpha ignored).
function luminance(color: number): number {
  // Undoes the sRGB curve for one channel: linear near black, a power curve above. 0x7f is 0.498
  // of full scale but only about 0.21 of the light.
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1, black 0, and a grey its own linear value.
  return (
    0.2126 * lin((color >>> 16) & 0xff) + 0.7152 * lin((color >>> 8) & 0xff) + 0.0722 * lin(color & 0xff)
  );
}

/** WCAG 2.x contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export class OvColors implements OvColorValues {
  /**
   * The fields carry "!" because the constructor fills them in a loop, which the compiler can't
   * follow as assignment.
   */
  readonly canvas!: number;
  readonly sunken!: number;
  readonly raised!: number;
  readonly brandSoft!: number;
  readonly ink!: number;
  readonly inkRaised!: number;
  readonly brand!: number;
  readonly brandTint!: number;
  readonly brandOn!: number;
  readonly figure!: number;
  readonly text!: number;
  readonly muted!: number;
  readonly subtle!: number;
  readonly brandText!: number;
  readonly onInk!: number;
  readonly onInkMuted!: number;
  readonly ok!: number;
  readonly okSoft!: number;
  readonly alert!: number;
  readonly alertSoft!: number;
  readonly line!: number;
  readonly lineStrong!: number;

  private constructor(values: OvColorValues) {
    // The cast lifts readonly for this one write. >>> 0 keeps colours unsigned, so they compare
    // equal to 0xAARRGGBB literals.
    for (const token of OV_TOKENS) (this as Record<OvToken, number>)[token] = values[token] >>> 0;
    // Must come after the loop, as writing to a frozen object throws here. Palettes are shared, so
    // a later write would otherwise reach all their users.
    Object.freeze(this);
  }

  /**
   * Built while the module loads, so OV_TOKENS and the white and on-ink constants have to be
   * declared above the class.
   */
  static readonly coral: OvColors = new OvColors({
    canvas: WHITE,
    sunken: 0xfff4f5f9,
    raised: WHITE,
    brandSoft: 0xfffff0ec,
    ink: 0xff10172a,
    inkRaised: 0xff1c2540,
    brand: 0xffff6a55,
    brandTint: 0xffffd9d1,
    brandOn: 0xff10172a,
    figure: 0xffff8a78,
    text: 0xff10172a,
    muted: 0xff4a5366,
    subtle: 0xff5b6477,
    brandText: 0xffc2331f,
    onInk: ON_INK,
    onInkMuted: ON_INK_MUTED,
    ok: 0xff04774f,
    okSoft: 0xffe2f6ee,
    alert: 0xffb42318,
    alertSoft: 0xfffde7e4,
    line: 0xffe3e6ee,
    lineStrong: 0xff8a93a6,
  });

  /**
   * Caches for the getters below, empty until a palette is first read.
   */
  private static _raspberry: OvColors | undefined;
  private static _nightCoral: OvColors | undefined;
  private static _nightMint: OvColors | undefined;

  /**
   * Keeps coral's white canvas and ink, so its chosen items are still filled with ink; figure
   * changes their accent to pink.
   */
  static get raspberry(): OvColors {
    return (OvColors._raspberry ??= OvColors.coral.copyWith({
      sunken: 0xfff5f4fa,
      brand: 0xffe8458b,
      figure: 0xfff37fb0,
      line: 0xffe6e3ee,
      brandSoft: 0xfffdebf3,
      brandTint: 0xfffbd3e4,
      brandText: 0xffb11d5f,
    }));
  }

  /**
   * Keeps coral's brand, brandOn and figure. The dark canvas, with a luminance near 0.006, is what
   * switches the derived colours to their night form.
   */
  static get nightCoral(): OvColors {
    return (OvColors._nightCoral ??= OvColors.coral.copyWith({
      canvas: 0xff0b1120,
      sunken: 0xff070b16,
      raised: 0xff141c30,
      ink: 0xff141c30,
      inkRaised: 0xff1f2944,
      text: 0xfff3f5fa,
      muted: 0xffaab3c8,
      subtle: 0xff98a2b8,
      ok: 0xff4ad7a0,
      okSoft: 0xff0f2a22,
      alert: 0xffff8577,
      alertSoft: 0xff34161a,
      line: 0xff232c44,
      lineStrong: 0xff5a6480,
      brandSoft: 0xff1d1a2c,
      brandTint: 0xff3a2230,
      brandText: 0xffff8a78,
    }));
  }

  /**
   * Copies nightCoral, so the first read builds that one too if needed. It replaces the brand
   * colours and takes surfaces, text and status colours as they are.
   */
  static get nightMint(): OvColors {
    return (OvColors._nightMint ??= OvColors.nightCoral.copyWith({
      brand: 0xff3dd6a3,
      brandOn: 0xff07241b,
      figure: 0xff5fe0b4,
      brandSoft: 0xff10261f,
      brandTint: 0xff123a2e,
      brandText: 0xff5fe0b4,
    }));
  }

  static of(mode: OvMode): OvColors {
    // No default case: under strict checks, a mode added without its own case is a compile error.
    switch (mode) {
      case 'coral':
        return OvColors.coral;
      case 'raspberry':
        return OvColors.raspberry;
      case 'nightCoral':
        return OvColors.nightCoral;
      case 'nightMint':
        return OvColors.nightMint;
    }
  }

  /** A new set; absent tokens keep this set's values, and the on-ink pair never changes. */
  copyWith(o: OvColorOverrides): OvColors {
    // ?? rather than ||, so 0, transparent black, counts as a given colour. The on-ink pair comes
    // from the constants, not from the argument or the receiver.
    return new OvColors({
      canvas: o.canvas ?? this.canvas,
      sunken: o.sunken ?? this.sunken,
      raised: o.raised ?? this.raised,
      brandSoft: o.brandSoft,
      ink: o.ink ?? this.ink,
      inkRaised: o.inkRaised ?? this.inkRaised,
      brand: o.brand ?? this.brand,
      brandTint: o.brandTint,
      brandOn: o.brandOn ?? this.brandOn,
      figure: o.figure ?? this.figure,
      text: o.text ?? this.text,
      muted: o.muted ?? this.muted,
      subtle: o.subtle ?? this.subtle,
      brandText: o.brandText,
      onInk: ON_INK,
      onInkMuted: ON_INK_MUTED,
      ok: o.ok ?? this.ok,
      okSoft: o.okSoft ?? this.okSoft,
      alert: o.alert ?? this.alert,
      alertSoft: o.alertSoft ?? this.alertSoft,
      line: o.line ?? this.line,
      lineStrong: o.lineStrong ?? this.lineStrong,
    });
  }

  private get isNight(): boolean {
    // Measured on the canvas, so a copy with a dark canvas behaves as night whatever it was copied
    // from. The limit itself counts as light.
    return luminance(this.canvas) < 0.2;
  }

  /** Fill of a chosen chip, day or filter. */
  get chosen(): number {
    return this.isNight ? this.brand : this.ink;
  }

  /**
   * Text on the chosen fill. It branches on the same test as chosen, and the two must stay paired
   * to remain readable.
   */
  get onChosen(): number {
    return this.isNight ? this.brandOn : this.onInk;
  }

  get onChosenMuted(): number {
    // Night has no muted token for text on the brand, so brandOn is made translucent and the fill
    // shows through.
    return this.isNight ? withOpacity(this.brandOn, 0.72) : this.onInkMuted;
  }

  get chosenAccent(): number {
    // The fill is the brand itself at night, so the accent falls back to brandOn; on ink, figure
    // stands out.
    return this.isNight ? this.brandOn : this.figure;
  }

  /**
   * Laid over the page behind a sheet or dialog. The ink that dims a light page is nearly the night canvas
   * itself, so at night the page is darkened with black, enough to set the sheet apart from the cards behind.
   */
  get scrim(): number {
    return this.isNight ? withOpacity(0xff000000, 0.6) : withOpacity(BRAND_INK, 0.48);
  }

  /**
   * An ink surface that floats over cards or the page: the tab bar, toasts, pills and round ink controls.
   * At night `ink` equals `raised`, so such a surface is lifted a step above the cards, part way from
   * `inkRaised` to `lineStrong`; in the light palettes it is the ink itself.
   */
  get float(): number {
    return this.isNight ? mix(this.inkRaised, this.lineStrong, 0.35) : this.ink;
  }

  /** The outline of a floating ink surface: none on a light page, a faint `lineStrong` at night. */
  get floatEdge(): number {
    return this.isNight ? withOpacity(this.lineStrong, 0.7) : withOpacity(this.ink, 0);
  }

  /**
   * Text links and text buttons. At night the brand text of a warm palette is nearly the error red, so
   * links are lifted part way to `text`; in the light palettes they are the brand text.
   */
  get link(): number {
    return this.isNight ? mix(this.brandText, this.text, 0.45) : this.brandText;
  }
}

/** `a` moved toward `b` by `t` (0–1), channel by channel; opaque. */
export function mix(a: number, b: number, t: number): number {
  const ch = (s: number) => Math.round(((a >>> s) & 255) * (1 - t) + ((b >>> s) & 255) * t);
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

const SHADE = 'rgba(16, 23, 42,';

/** Shadows, the same in every palette; set on the app root as `--ov-shadow-<name>`. */
export const OV_SHADOWS = {
  card: `0 1px 2px ${SHADE} 0.05), 0 6px 20px ${SHADE} 0.06)`,
  field: `0 4px 16px ${SHADE} 0.05)`,
  thumb: `0 1px 3px ${SHADE} 0.12)`,
  knob: `0 1px 3px ${SHADE} 0.25)`,
  slider: `0 1px 4px ${SHADE} 0.2)`,
  sliderActive: `0 1px 4px ${SHADE} 0.2), 0 0 0 12px color-mix(in srgb, var(--ov-brand) 12%, transparent)`,
  beacon: '0 0 0 3px color-mix(in srgb, var(--ov-brand) 25%, transparent)',
  liveCard: `0 10px 30px ${SHADE} 0.18)`,
  tabBar: `0 12px 32px ${SHADE} 0.28), 0 2px 8px ${SHADE} 0.18)`,
  sheet: `0 -8px 32px ${SHADE} 0.18)`,
  dialog: `0 12px 40px ${SHADE} 0.24)`,
  toast: '0 8px 24px rgba(7, 11, 22, 0.24)',
} as const;
export type OvShadow = keyof typeof OV_SHADOWS;

// Font stacks: the app's two fonts, "Sora" and "SplineSansMono", are served by fontsource under these family names.
export const FONT_SORA = "'Sora', system-ui, sans-serif";
export const FONT_MONO = "'Spline Sans Mono', ui-monospace, monospace";

/** A text style; `letterSpacing` in px, `lineHeight` unitless (absent when not set). */
export interface OvTextStyle {
  fontFamily: string;
  fontWeight: number;
  fontSize: number;
  /**
   * React adds px to this number but leaves lineHeight as a bare multiple of the font size.
   */
  letterSpacing?: number;
  lineHeight?: number;
  color: string;
  fontFeatureSettings?: string;
}

// Multiplying by a fraction like 0.03 leaves float noise (28 × −0.03 = −0.8399999…); round to 1/1000 px.
function ls(value: number): number {
  const r = Math.round(value * 1000) / 1000;
  // Rounding a tiny negative gives −0; this returns plain 0.
  return r === 0 ? 0 : r;
}

/**
 * Each style takes a 0xAARRGGBB number and returns a fresh object with the colour already
 * converted for the DOM.
 */
export const OvType = {
  // Large text is set tighter: −3% of the size from 28 up, −2% below.
  display(color: number, size: number): OvTextStyle {
    return {
      fontFamily: FONT_SORA,
      fontWeight: 800,
      fontSize: size,
      letterSpacing: ls(size * (size >= 28 ? -0.03 : -0.02)),
      lineHeight: 1.15,
      color: css(color),
    };
  },

  // Tightened by 2% from 18 up: 18 gives −0.36, 17 gives 0.
  title(color: number, size: number, opts: { w?: number } = {}): OvTextStyle {
    return {
      fontFamily: FONT_SORA,
      fontWeight: opts.w ?? 600,
      fontSize: size,
      letterSpacing: size >= 18 ? ls(size * -0.02) : 0,
      lineHeight: 1.3,
      color: css(color),
    };
  },

  // No letterSpacing key, so body text takes the spacing of its surroundings.
  body(color: number, size: number, opts: { w?: number } = {}): OvTextStyle {
    return {
      fontFamily: FONT_SORA,
      fontWeight: opts.w ?? 400,
      fontSize: size,
      lineHeight: 1.5,
      color: css(color),
    };
  },

  // Tabular figures give digits one width, so a changing number doesn't shift its neighbours. By
  // default, spacing is −4% of the size from 28 up: 40 gives −1.6.
  mono(
    color: number,
    size: number,
    opts: { w?: number; spacing?: number; height?: number } = {},
  ): OvTextStyle {
    const style: OvTextStyle = {
      fontFamily: FONT_MONO,
      fontWeight: opts.w ?? 500,
      fontSize: size,
      // An explicit spacing wins, zero included.
      letterSpacing: opts.spacing ?? (size >= 28 ? ls(size * -0.04) : 0),
      color: css(color),
      fontFeatureSettings: "'tnum' 1",
    };
    // Added only when given, so the key is otherwise absent and the line height is inherited.
    if (opts.height !== undefined) style.lineHeight = opts.height;
    return style;
  },

  kicker(color: number): OvTextStyle {
    return { fontFamily: FONT_MONO, fontWeight: 500, fontSize: 12, letterSpacing: 0.7, color: css(color) };
  },
} as const;

/** Family under which src/theme/fonts.css registers the Lucide icon font. */
export const ICON_FONT = 'OvLucide';
