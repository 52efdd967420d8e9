// The build's bytes: the first load's scripts of /welcome and of a signed-in /home, and the fonts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, row } from './options';

/**
 * Reads Vite's manifest from a finished build and reports sizes against fixed budgets through
 * `row`. Chunk keys are followed through their static imports, and the files so reached are
 * gzipped and summed; no browser is involved.
 */
export function bundleBytes(dist: string): void {
  type Chunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; assets?: string[] };
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  // The shared `seen` set ends import cycles and keeps a chunk reached by two paths from counting
  // twice.
  const closure = (key: string, seen = new Set<string>()) => {
    if (!seen.has(key)) {
      seen.add(key);
      for (const i of manifest[key]?.imports ?? []) closure(i, seen);
    }
    return seen;
  };
  const gz = (keys: Iterable<string>) =>
    [...keys].reduce((sum, k) => sum + gzipSync(readFileSync(path.join(dist, manifest[k].file))).length, 0);
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const home = Object.keys(manifest).find((k) => manifest[k].src === 'src/patient/home_screen.tsx')!;
  const welcome = gz(closure(entry));
  // A union, not a sum: with 100 KB from the entry and 40 KB from home, 30 KB of it shared, this
  // gives 110 KB.
  const signedIn = gz(new Set([...closure(entry), ...closure(home)]));
  row('JS /welcome, gzip (build)', kb(welcome), '≤ 150 KB', welcome <= 150_000);
  row('JS signed-in /home, gzip (build)', kb(signedIn), '≤ 150 KB', signedIn <= 150_000);
  // Sizes are taken as stored, since WOFF2 is already compressed.
  const woff2 = (manifest[entry].assets ?? []).filter((a) => a.endsWith('.woff2'));
  const fontBytes = (f: string) => readFileSync(path.join(dist, f)).length;
  const allFonts = woff2.reduce((s, f) => s + fontBytes(f), 0);
  const icons = woff2.filter((f) => /lucide/.test(f)).reduce((s, f) => s + fontBytes(f), 0);
  row('fonts, every face the styles can load', kb(allFonts), '≤ 120 KB', allFonts <= 120_000);
  row('icon font', kb(icons), '≤ 24 KB', icons <= 24_000);
}
