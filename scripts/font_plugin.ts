// Build-time font work: the Lucide font cut down to the named glyphs, and the text stacks given their
// metric-matched local fallbacks (src/theme/font_fallbacks.css).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { Glyph } from '../src/theme/glyphs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LUCIDE = 'lucide-static/font/lucide.woff2';

/** The subset of `font` holding only `codePoints`; throws naming any code point the font lacks. */
export async function subsetIcons(
  font: Uint8Array,
  glyphs: Readonly<Record<string, number>>,
): Promise<Buffer> {
  const face = new hb.Face(new hb.Blob(await convert(font, 'sfnt')));
  const present = new Set(face.collectUnicodes());
  const missing = Object.entries(glyphs).filter(([, cp]) => !present.has(cp));
  if (missing.length > 0) {
    const list = missing.map(([name, cp]) => `${name} (0x${cp.toString(16)})`).join(', ');
    throw new Error(`The icon font has no glyph for ${list}`);
  }
  const text = String.fromCodePoint(...new Set(Object.values(glyphs)));
  // GSUB holds the font's name ligatures; the app draws by code point, and harfbuzz cannot close over them.
  return subsetFont(font, text, { targetFormat: 'woff2', dropTables: ['GSUB'] });
}

/**
 * Points the stylesheet's Lucide face at a subset holding the glyphs of `Glyph` only. The config imports
 * glyphs.ts, so adding a glyph there restarts the dev server and the subset follows.
 */
export function iconFontSubset(): Plugin {
  return {
    name: 'orvane-icon-font',
    async config() {
      const source = readFileSync(path.join(repo, 'node_modules', LUCIDE));
      const subset = await subsetIcons(source, Glyph);
      const hash = createHash('sha256').update(subset).digest('hex').slice(0, 10);
      const dir = path.join(repo, 'node_modules/.cache/orvane-icons');
      mkdirSync(dir, { recursive: true });
      // The file's name is the asset's name in the build: "lucide-….woff2".
      const file = path.join(dir, `lucide-${hash}.woff2`);
      writeFileSync(file, subset);
      return { resolve: { alias: [{ find: /^lucide-static\/font\/lucide\.woff2$/, replacement: file }] } };
    },
  };
}

const STACKS: ReadonlyArray<[RegExp, string]> = [
  [/(['"])Sora\1(?=\s*,)(?!\s*,\s*['"]Sora Fallback)/g, "'Sora', 'Sora Fallback'"],
  [
    /(['"])Spline Sans Mono\1(?=\s*,)(?!\s*,\s*['"]Spline Sans Mono Fallback)/g,
    "'Spline Sans Mono', 'Spline Sans Mono Fallback'",
  ],
];

/** Adds the fallback face after each web font in a font stack ("'Sora', system-ui" gets 'Sora Fallback'). */
export function withFallbacks(code: string): string {
  return STACKS.reduce((out, [find, replace]) => out.replace(find, replace), code);
}

/**
 * Screens write the stacks as `'Sora', system-ui, sans-serif`; while the web font loads the browser would
 * draw system-ui with other widths and heights, and the text would move when Sora arrives.
 */
export function fontFallbackStacks(): Plugin {
  return {
    name: 'orvane-font-fallbacks',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(path.join(repo, 'src') + path.sep) || !/\.(css|tsx?)$/.test(file)) return null;
      const out = withFallbacks(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
