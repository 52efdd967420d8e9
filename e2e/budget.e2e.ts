/*
 * Holds the built app on disk to byte limits, without opening a browser. The scripts to weigh come
 * from two places: the tags of index.html for /welcome, and the static import graph of the Vite
 * manifest for a signed-in /home. Scripts count at their gzipped size, fonts at their file size,
 * as woff2 is already compressed. Both ways of finding scripts are also tried on small
 * hand-written inputs. The other tests need a finished build, manifest included, in the provided
 * distDir.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, inject, it } from 'vitest';
import { Glyph } from '../src/theme/glyphs';

const FIRST_LOAD_JS_BUDGET = 150_000;
const FONT_BUDGET = 120_000;
const ICON_FONT_BUDGET = 24_000;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}
/**
 * Keyed by source path, or by a name such as _kit.js for a chunk without one; the strings in
 * imports are keys of this same record, not file names.
 */
type Manifest = Record<string, ManifestChunk>;

/** A chunk and every chunk it imports statically (what loading it fetches), by manifest key. */
function staticClosure(manifest: Manifest, key: string): string[] {
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k)) return;
    // Marked before its imports are visited, which is what ends a cycle: index.html leads to
    // _kit.js, which leads back to index.html and returns at once.
    seen.add(k);
    for (const i of manifest[k]?.imports ?? []) visit(i);
  };
  visit(key);
  return [...seen];
}

function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
}

function gzipOf(dist: string, file: string): number {
  const full = path.join(dist, file);
  expect(existsSync(full), `${file} is missing from the build`).toBe(true);
  return gzipSync(readFileSync(full)).length;
}

/** The scripts a page of the built app starts with: its module script and the modules it preloads. */
function firstLoadScripts(html: string): string[] {
  const found: string[] = [];
  for (const [, name, attrText] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    // Only quoted name="value" pairs are kept, so a bare crossorigin leaves no entry. Reading them
    // into a map makes attribute order irrelevant.
    const attrs = new Map(
      [...attrText.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((m) => [
        m[1].toLowerCase(),
        m[2] ?? m[3],
      ]),
    );
    const isScript = name.toLowerCase() === 'script' && attrs.get('type') === 'module' && attrs.has('src');
    const isPreload =
      name.toLowerCase() === 'link' && attrs.get('rel') === 'modulepreload' && attrs.has('href');
    if (isScript) found.push(attrs.get('src')!);
    else if (isPreload) found.push(attrs.get('href')!);
  }
  // A script named by two tags is fetched once, so it counts once; the Set keeps the order of
  // first appearance.
  return [...new Set(found)];
}

describe('byte budgets', () => {
  it('finds the module script and every preload, in any attribute order', () => {
    const html = `<head>
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/react-b.js">
      <link crossorigin href='/assets/query-c.js' rel='modulepreload'>
      <link rel="stylesheet" href="/assets/index-d.css">
      <link rel="preload" as="font" href="/assets/sora.woff2">
      <script>inline()</script>
      <script type="module" src="/assets/index-a.js"></script>
    </head>`;
    expect(firstLoadScripts(html)).toEqual([
      '/assets/index-a.js',
      '/assets/react-b.js',
      '/assets/query-c.js',
    ]);
  });

  it('/welcome starts with at most 150 KB of gzipped JavaScript', () => {
    const dist = inject('distDir');
    // /welcome is answered with the built index.html, like every app route.
    const scripts = firstLoadScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'));
    // An empty list would add up to 0 bytes and pass the budget unnoticed.
    expect(scripts.length).toBeGreaterThan(0);
    const sizes = scripts.map((src) => {
      // The base only lets a root-relative src be parsed and is never requested;
      // /assets/index-a.js becomes assets/index-a.js under dist.
      const file = path.join(dist, new URL(src, 'http://app.invalid/').pathname);
      expect(existsSync(file), `${src} is missing from the build`).toBe(true);
      return { src, gzip: gzipSync(readFileSync(file)).length };
    });
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
  });

  it('follows static imports through the manifest, each chunk once, cycles included', () => {
    const manifest: Manifest = {
      'index.html': { file: 'a.js', isEntry: true, imports: ['_kit.js'] },
      'src/home.tsx': { file: 'h.js', imports: ['index.html', '_cards.js', '_kit.js'] },
      '_cards.js': { file: 'c.js', imports: ['_kit.js'] },
      '_kit.js': { file: 'k.js', imports: ['index.html'] },
      'src/book.tsx': { file: 'b.js' },
    };
    expect(staticClosure(manifest, 'src/home.tsx').sort()).toEqual(
      ['_cards.js', '_kit.js', 'index.html', 'src/home.tsx'].sort(),
    );
  });

  it('a signed-in /home starts with at most 150 KB of gzipped JavaScript, and /welcome carries no booking screens', () => {
    const dist = inject('distDir');
    const manifest = readManifest(dist);
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
    expect(entry).toBeDefined();
    const start = staticClosure(manifest, entry!);
    // A chunk without a src is judged by its key instead.
    const onStart = start.map((k) => manifest[k].src ?? k);
    expect(
      onStart.filter((src) => /find_screens|browse_screens|visit_screens|account_screens/.test(src)),
    ).toEqual([]);

    const home = Object.keys(manifest).find((k) => manifest[k].src === 'src/patient/home_screen.tsx');
    expect(home, 'the home screen is a chunk of its own').toBeDefined();
    // Home's closure can reach the entry again, so the union counts shared chunks once: in the
    // sample manifest above, 2 start chunks and 4 home chunks make 4, not 6.
    const chunks = [...new Set([...start, ...staticClosure(manifest, home!)])];
    const sizes = chunks.map((k) => ({ file: manifest[k].file, gzip: gzipOf(dist, manifest[k].file) }));
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
  });

  it('the fonts the start-up styles can load stay within 120 KB, the icon font within 24 KB with every named glyph', async () => {
    const dist = inject('distDir');
    const manifest = readManifest(dist);
    const entry = Object.values(manifest).find((c) => c.isEntry)!;
    // Browsers take the first source they can read: woff2; the woff copies are never fetched.
    const fonts = (entry.assets ?? []).filter((a) => a.endsWith('.woff2'));
    const sizes = fonts.map((f) => ({ file: f, bytes: readFileSync(path.join(dist, f)).length }));
    const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
    // The icon font counts here too, besides having its own limit below.
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(FONT_BUDGET);

    const icons = sizes.filter((s) => /\/lucide-[^/]*\.woff2$/.test(s.file));
    // Exactly one match is required, so icons[0] exists and no second icon font escapes the limit.
    expect(icons).toHaveLength(1);
    expect(icons[0].bytes).toBeLessThanOrEqual(ICON_FONT_BUDGET);
    // HarfBuzz reads plain sfnt tables, so the woff2 is unpacked first.
    const sfnt = await convert(readFileSync(path.join(dist, icons[0].file)), 'sfnt');
    const drawn = new Set(new hb.Face(new hb.Blob(sfnt)).collectUnicodes());
    // Compares code points; a failure lists the name and code point of each glyph the font does
    // not map.
    expect(Object.entries(Glyph).filter(([, cp]) => !drawn.has(cp))).toEqual([]);
  });
});
