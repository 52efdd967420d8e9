// The text faces the app loads (fonts.ts imports their CSS); scripts/font_fallbacks.ts matches a local face to each.
export interface TextFace {
  family: 'Sora' | 'Spline Sans Mono';
  kind: 'sans' | 'mono';
  weight: number;
  /** Under node_modules. */
  file: string;
}

const sora = (weight: number): TextFace => ({
  family: 'Sora',
  kind: 'sans',
  weight,
  file: `@fontsource/sora/files/sora-latin-${weight}-normal.woff2`,
});
const mono = (weight: number): TextFace => ({
  family: 'Spline Sans Mono',
  kind: 'mono',
  weight,
  file: `@fontsource/spline-sans-mono/files/spline-sans-mono-latin-${weight}-normal.woff2`,
});

export const TEXT_FACES: readonly TextFace[] = [
  sora(400),
  sora(500),
  sora(600),
  sora(700),
  sora(800),
  mono(500),
  mono(600),
];
