import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Every gap and corner of the app's styles comes from the scale, and the scale defines what they use.
const src = path.resolve(import.meta.dirname, '..');
const scale = readFileSync(path.join(import.meta.dirname, 'scale.css'), 'utf8');
const defined = new Set([...scale.matchAll(/(--ov-(?:space|radius)-[\w-]+):/g)].map((m) => m[1]));

const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.css') && !f.endsWith('scale.css'))
  .map((f) => ({ file: f, text: readFileSync(path.join(src, f), 'utf8') }));

const declarations = sheets.flatMap(({ file, text }) =>
  [...text.matchAll(/\b((?:row-|column-)?gap|border(?:-[a-z]+)*-radius):\s*([^;]+);/g)].map((m) => ({
    where: `${file}: ${m[1]}: ${m[2]}`,
    value: m[2],
  })),
);

describe('the spacing and corner scale', () => {
  it('is what every gap and border-radius uses: no length typed in a module', () => {
    expect(declarations.length).toBeGreaterThan(100);
    // A disc (50%), nothing, the parent's corners, or custom properties; a length only inside var().
    const typed = declarations.filter(({ value }) =>
      /(^|[\s(,])\d*\.?\d+(px|rem|em)\b/.test(value.replace(/var\([^)]*\)/g, '')),
    );
    expect(typed.map((d) => d.where)).toEqual([]);
  });

  it('defines every step a module names', () => {
    const named = declarations.flatMap(({ where, value }) =>
      [...value.matchAll(/var\((--ov-(?:space|radius)-[\w-]+)\)/g)].map((m) => ({ where, name: m[1] })),
    );
    expect(named.filter(({ name }) => !defined.has(name)).map((n) => n.where)).toEqual([]);
  });
});
