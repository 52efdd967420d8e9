import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';

const FIRST_LOAD_JS_BUDGET = 150_000;

/** The scripts a page of the built app starts with: its module script and the modules it preloads. */
function firstLoadScripts(html: string): string[] {
  const found: string[] = [];
  for (const [, name, attrText] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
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
    expect(scripts.length).toBeGreaterThan(0);
    const sizes = scripts.map((src) => {
      const file = path.join(dist, new URL(src, 'http://app.invalid/').pathname);
      expect(existsSync(file), `${src} is missing from the build`).toBe(true);
      return { src, gzip: gzipSync(readFileSync(file)).length };
    });
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
  });
});
