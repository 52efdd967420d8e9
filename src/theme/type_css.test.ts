/*
 * Checks a stylesheet against the text styles OvType computes. The CSS is read and parsed by regex
 * into `rules` at load, before the tests run. Base styles are compared in full, while the numbered
 * ones may hold only what changes with size.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OvType, type OvTextStyle } from './tokens';

// The stylesheet the screens compose, read as text: each rule is `:where(.name) { prop: value; … }`.
const source = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'type.module.css'),
  'utf8',
);
const rules = new Map<string, Record<string, string>>();
// The body ends at the first closing brace, so rules must stay flat; a repeated name keeps only
// its last rule.
for (const [, name, body] of source.matchAll(/:where\(\.(\w+)\)\s*\{([^}]*)\}/g)) {
  const decls: Record<string, string> = {};
  // A declaration without its closing semicolon is not picked up.
  for (const [, prop, value] of body!.matchAll(/([\w-]+)\s*:\s*([^;]+);/g)) decls[prop!] = value!.trim();
  rules.set(name!, decls);
}

type Style = 'display' | 'title' | 'body' | 'mono';
const px = (v: string | undefined) => (v === undefined ? 0 : Number(v.replace(/px$/, '')));
/**
 * A name like `title16` becomes ['title16', 'title', 16]; names without digits, and kicker, drop
 * out.
 */
const sized = [...rules.keys()].flatMap((name) => {
  const m = /^(display|title|body|mono)(\d+)$/.exec(name);
  return m ? [[name, m[1] as Style, Number(m[2])] as const] : [];
});

function expectShape(decls: Record<string, string> | undefined, want: OvTextStyle) {
  expect(decls).toBeDefined();
  // The web font, then its metric-matched stand-in, then the rest of OvType's stack.
  expect(decls!['font-family']).toBe(want.fontFamily.replace(/^'([^']+)'/, "'$1', '$1 Fallback'"));
  expect(Number(decls!['font-weight'])).toBe(want.fontWeight);
  expect(px(decls!['font-size'])).toBe(want.fontSize);
  expect(px(decls!['letter-spacing'])).toBe(want.letterSpacing ?? 0);
  // Absent stays undefined to equal a style without a line height; Number(undefined) would give
  // NaN.
  expect(decls!['line-height'] === undefined ? undefined : Number(decls!['line-height'])).toBe(
    want.lineHeight,
  );
  expect(decls!['font-feature-settings']).toBe(want.fontFeatureSettings);
}

describe('type.module.css follows OvType', () => {
  it.each([
    ['display', OvType.display(0, 30)],
    ['title', OvType.title(0, 16)],
    ['body', OvType.body(0, 14)],
    ['mono', OvType.mono(0, 14)],
    ['kicker', OvType.kicker(0)],
  ] as const)('the base style .%s', (name, want) => {
    expectShape(rules.get(name), want);
  });

  it('has the sizes the screens compose, each with its style’s letter spacing', () => {
    // Without this, an empty list would let the loop pass unchecked.
    expect(sized.length).toBeGreaterThan(10);
    for (const [name, style, size] of sized) {
      const want = OvType[style](0, size);
      const decls = rules.get(name)!;
      // Whole-object equality also fails on an extra declaration, including a letter-spacing
      // written out when the style's is 0.
      expect({ name, ...decls }).toEqual({
        name,
        'font-size': `${size}px`,
        ...(want.letterSpacing ? { 'letter-spacing': `${want.letterSpacing}px` } : {}),
      });
    }
  });
});
