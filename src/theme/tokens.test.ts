/*
 * Pins the palettes, the colours derived from them, the CSS conversion and the text styles to
 * literal values. Palette tests go through OvColors.of and cover both stored tokens and getters
 * that depend on how light the canvas is. The contrast tests work on computed ratios instead of
 * fixed colours, so a palette can be retuned as long as its surfaces and links stay
 * distinguishable. A deliberate change of a token listed here needs the same change in its table.
 */
import { describe, expect, it } from 'vitest';
import { OV_MODES, OV_TOKENS, OvColors, OvType, contrastRatio, css, isOvMode } from './tokens';

const WHITE = 0xffffffff;

describe('palettes', () => {
  it.each([
    ['coral', 'canvas', WHITE],
    ['coral', 'brandText', 0xffc2331f],
    ['raspberry', 'ink', 0xff10172a], // inherited from coral
    ['raspberry', 'line', 0xffe6e3ee],
    ['raspberry', 'muted', 0xff4a5366], // inherited
    ['raspberry', 'brandTint', 0xfffbd3e4],
    ['nightCoral', 'ink', 0xff141c30],
    ['nightCoral', 'raised', 0xff141c30],
    ['nightCoral', 'brand', 0xffff6a55], // kept from coral
    ['nightCoral', 'brandOn', 0xff10172a], // kept from coral
    ['nightCoral', 'brandSoft', 0xff1d1a2c],
    ['nightMint', 'brand', 0xff3dd6a3],
    ['nightMint', 'brandOn', 0xff07241b],
    ['nightMint', 'sunken', 0xff070b16], // inherited from nightCoral
    ['nightMint', 'alertSoft', 0xff34161a], // inherited from nightCoral
    ['nightMint', 'brandText', 0xff5fe0b4],
  ] as const)('%s.%s', (mode, token, want) => {
    // A token a palette doesn't set comes from the one it copies: raspberry and nightCoral copy
    // coral, nightMint copies nightCoral. A change in coral can therefore reach nightMint through
    // two copies.
    expect(OvColors.of(mode)[token]).toBe(want);
  });

  it('keeps the on-ink pair in every palette, even when copyWith is asked to change others', () => {
    // The three brand tints are required by copyWith's type, so they get throwaway values. The
    // on-ink pair can't be passed at all; copyWith writes it from constants.
    const odd = OvColors.coral.copyWith({ brandSoft: 1, brandTint: 2, brandText: 3, ink: 0xff000000 });
    for (const c of [...OV_MODES.map((m) => OvColors.of(m)), odd]) {
      expect(c.onInk).toBe(WHITE);
      expect(c.onInkMuted).toBe(0xffb8c0d4);
    }
    expect(odd.ink).toBe(0xff000000);
    expect(odd.sunken).toBe(OvColors.coral.sunken);
  });

  it('maps modes in index order to singletons with all 22 tokens set', () => {
    expect(OV_MODES).toEqual(['coral', 'raspberry', 'nightCoral', 'nightMint']);
    expect(OvColors.of('nightMint')).toBe(OvColors.nightMint);
    // Each read runs the getter, so this holds only while the first result is cached; a fresh copy
    // per read would fail the identity check.
    expect(OvColors.raspberry).toBe(OvColors.raspberry);
    expect(OV_TOKENS).toHaveLength(22);
    for (const m of OV_MODES) {
      // The constructor turns a missing value into 0 through `>>> 0`, which falls below this
      // bound. Passing means the token is set and fully opaque.
      for (const t of OV_TOKENS) expect(OvColors.of(m)[t], `${m}.${t}`).toBeGreaterThanOrEqual(0xff000000);
    }
  });

  it.each([
    // mode, chosen, onChosen, onChosenMuted, chosenAccent
    ['coral', 0xff10172a, WHITE, 0xffb8c0d4, 0xffff8a78],
    ['raspberry', 0xff10172a, WHITE, 0xffb8c0d4, 0xfff37fb0],
    ['nightCoral', 0xffff6a55, 0xff10172a, 0xb810172a, 0xff10172a],
    ['nightMint', 0xff3dd6a3, 0xff07241b, 0xb807241b, 0xff07241b],
  ] as const)('derived tokens of %s', (mode, chosen, onChosen, onChosenMuted, accent) => {
    // Light palettes take these four from ink, onInk, onInkMuted and figure; night ones from brand
    // and brandOn. The muted night value is brandOn at 0.72: 0.72 × 255 = 183.6, rounded to 184,
    // or 0xb8.
    const c = OvColors.of(mode);
    expect([c.chosen, c.onChosen, c.onChosenMuted, c.chosenAccent]).toEqual([
      chosen,
      onChosen,
      onChosenMuted,
      accent,
    ]);
  });

  it.each(OV_MODES)('the scrim of %s sets a sheet apart from the cards it covers', (mode) => {
    const c = OvColors.of(mode);
    // contrastRatio ignores alpha, so the scrim is first blended over the card by hand. In coral
    // the alpha is 122 / 255 ≈ 0.478, and red becomes 16 × 0.478 + 255 × 0.522 ≈ 141.
    const alpha = (c.scrim >>> 24) / 255;
    const ch = (s: number) =>
      Math.round(((c.scrim >>> s) & 255) * alpha + ((c.raised >>> s) & 255) * (1 - alpha));
    // Shifting 0xff by 24 gives a negative 32-bit number; `>>> 0` brings it back to the unsigned
    // form the palettes use.
    const covered = ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
    // A dark surface barely moves in luminance: the night palettes only need to be visibly darker.
    expect(contrastRatio(c.raised, covered)).toBeGreaterThan(mode.startsWith('night') ? 1.12 : 3);
  });

  it.each(OV_MODES)(
    'what floats on ink over the cards of %s stays in sight, and links never read as errors',
    (mode) => {
      // Both night palettes share inkRaised and lineStrong, hence the same float: red is 31 × 0.65
      // + 90 × 0.35 = 51.65, rounded to 52.
      const c = OvColors.of(mode);
      const night = mode.startsWith('night');
      // Light palettes keep their ink and brand text as they were.
      if (!night) expect([c.float, c.floatEdge >>> 24, c.link]).toEqual([c.ink, 0, c.brandText]);
      // At night the ink is the card's own colour; the floating surface is lifted clear of it.
      expect(contrastRatio(c.float, c.raised)).toBeGreaterThan(night ? 1.5 : 15);
      expect(contrastRatio(c.onInk, c.float)).toBeGreaterThan(7);
      expect(contrastRatio(c.link, c.raised)).toBeGreaterThan(4.5);
      // At night, apart from the error red by lightness, not only by a hue the eye may not tell apart.
      if (night) expect(contrastRatio(c.link, c.alert)).toBeGreaterThan(1.4);
    },
  );

  it('decides night by canvas luminance, not by name', () => {
    // The two greys sit on either side of the 0.2 luminance limit. Both keep coral's ink and
    // brand, so only the canvas decides which of them chosen returns.
    const grey = OvColors.coral.copyWith({ canvas: 0xff7f7f7f, brandSoft: 0, brandTint: 0, brandText: 0 }); // ≈ 0.21
    const darker = OvColors.coral.copyWith({ canvas: 0xff767676, brandSoft: 0, brandTint: 0, brandText: 0 }); // ≈ 0.18
    expect(grey.chosen).toBe(grey.ink);
    expect(darker.chosen).toBe(darker.brand);
    // Alpha is stored in 8 bits, so 0.72 comes back as 184 / 255 ≈ 0.7216; two digits of precision
    // allow for that.
    expect((OvColors.nightMint.onChosenMuted >>> 24) / 255).toBeCloseTo(0.72, 2);
  });
});

describe('css', () => {
  it.each([
    [0xffffffff, 'rgb(255, 255, 255)'],
    [0xff10172a, 'rgb(16, 23, 42)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xb807241b, 'rgba(7, 36, 27, 0.722)'],
  ])('%s → %s', (color, want) => expect(css(color)).toBe(want));
});

it('isOvMode accepts only the four names', () => {
  // every also passes an index and the array, which isOvMode ignores. The check is case-sensitive,
  // and a non-string fails before the lookup.
  expect(OV_MODES.every(isOvMode)).toBe(true);
  expect(['Coral', 'night', '', 2, null].some(isOvMode)).toBe(false);
});

describe('text styles', () => {
  const c = 0xff10172a;
  it.each([
    ['display 28', OvType.display(c, 28), -0.84],
    ['display 24', OvType.display(c, 24), -0.48],
    ['display 32', OvType.display(c, 32), -0.96],
    ['title 18', OvType.title(c, 18), -0.36],
    ['title 17', OvType.title(c, 17), 0],
    ['title 24', OvType.title(c, 24), -0.48],
    ['mono 40', OvType.mono(c, 40), -1.6],
    ['mono 28', OvType.mono(c, 28), -1.12],
    ['mono 27', OvType.mono(c, 27), 0],
    ['mono 40 spacing 0', OvType.mono(c, 40, { spacing: 0 }), 0],
    ['mono 20 spacing 1.2', OvType.mono(c, 20, { spacing: 1.2 }), 1.2],
    ['kicker', OvType.kicker(c), 0.7],
  ])('%s letter spacing', (_name, style, want) => {
    // toBe is exact, so the products must come out rounded to 1/1000 px. The sizes straddle the
    // thresholds: mono 28 gives 28 × −0.04 = −1.12, mono 27 gives 0.
    expect(style.letterSpacing).toBe(want);
  });

  it('sets family, weight, size and line height per style', () => {
    // Only the first family of the stack is compared, with its CSS quotes kept, so the fallback
    // fonts can change freely.
    const pick = (s: ReturnType<typeof OvType.body>) => [
      s.fontFamily.split(',')[0],
      s.fontWeight,
      s.fontSize,
      s.lineHeight,
    ];
    expect(pick(OvType.display(c, 30))).toEqual(["'Sora'", 800, 30, 1.15]);
    expect(pick(OvType.title(c, 15))).toEqual(["'Sora'", 600, 15, 1.3]);
    expect(pick(OvType.title(c, 15, { w: 700 }))).toEqual(["'Sora'", 700, 15, 1.3]);
    expect(pick(OvType.body(c, 14))).toEqual(["'Sora'", 400, 14, 1.5]);
    expect(pick(OvType.mono(c, 20, { w: 600, height: 1.1 }))).toEqual(["'Spline Sans Mono'", 600, 20, 1.1]);
    // Without a height option mono leaves lineHeight unset, so the element inherits its line
    // height.
    expect(pick(OvType.mono(c, 20))).toEqual(["'Spline Sans Mono'", 500, 20, undefined]);
    expect(pick(OvType.kicker(c))).toEqual(["'Spline Sans Mono'", 500, 12, undefined]);
    expect(OvType.body(c, 14).letterSpacing).toBeUndefined();
    expect(OvType.mono(c, 20).fontFeatureSettings).toBe("'tnum' 1");
    expect(OvType.kicker(0xffc2331f).color).toBe('rgb(194, 51, 31)');
  });
});
