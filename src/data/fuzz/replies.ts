// Generators of hostile server replies, built by mutating real records so the
// damage lands deep inside them and not only on the outer type check.
import fc from 'fast-check';
import { expect } from 'vitest';
import type { Json } from '../../engine/json';

/** Cases per property: small inside the ordinary test run, large under `npm run fuzz`. */
export const fuzzRuns = Math.max(1, Number(process.env.FUZZ_RUNS) || 300);
/** Room for the large runs; the ordinary run stays far below the default limit. */
export const fuzzTimeout = Math.max(10_000, fuzzRuns * 8);

/**
 * One move down into a value: a member name for an object or an index for a list. A list of steps
 * is a place, and the empty list is the root.
 */
type Step = string | number;
type Container = Json[] | { [key: string]: Json };

/**
 * The null check is needed because typeof null is also 'object'.
 */
function isContainer(value: Json): value is Container {
  return typeof value === 'object' && value !== null;
}

// Records are a few levels deep; edits need not land inside a deep nest of their own making.
const MAX_PLACE_DEPTH = 24;

/** Every place in a value (the root included), down to MAX_PLACE_DEPTH. */
function placesOf(root: Json): Step[][] {
  // Walks with its own stack rather than by recursion. Places come out in a fixed order for a
  // given value, so the same pick chooses the same place when a failing case is replayed.
  const out: Step[][] = [];
  const todo: [Json, Step[]][] = [[root, []]];
  while (todo.length > 0) {
    const [value, at] = todo.pop() as [Json, Step[]];
    // Added before the depth check, so a container at depth 24 is itself a place although its
    // members are not.
    out.push(at);
    if (!isContainer(value) || at.length >= MAX_PLACE_DEPTH) continue;
    const members: [Step, Json][] = Array.isArray(value) ? value.map((v, i) => [i, v]) : Object.entries(value);
    // Each member gets a fresh path, since sharing one array would let later steps change places
    // already collected.
    for (const [step, v] of members) todo.push([v, [...at, step]]);
  }
  return out;
}

/**
 * The place must come from placesOf on the same, unchanged root; a missing step on the way would
 * throw.
 */
function valueAt(root: Json, at: readonly Step[]): Json {
  let value = root;
  for (const step of at) value = (value as Record<Step, Json>)[step];
  return value;
}

/**
 * Edits change values in place, so what they work on must be a deep copy. Without it one case
 * would damage the fixture for the cases after it.
 */
function clone(value: Json): Json {
  if (Array.isArray(value)) return value.map(clone);
  if (!isContainer(value)) return value;
  const copy: { [key: string]: Json } = {};
  // defineProperty keeps a "__proto__" member an ordinary member.
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(copy, k, { value: clone(v), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/**
 * Wraps from the inside out: depth 2 around 1 gives [[1]] as lists or {a: {a: 1}} as objects.
 * Depth 0 gives the leaf itself.
 */
function nest(depth: number, asArray: boolean, leaf: Json): Json {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = asArray ? [value] : { a: value };
  return value;
}

/**
 * Sizes the very long texts. The emoji takes two UTF-16 units, so repeating it 25,000 times gives
 * a length of 50,000.
 */
const HUGE = 100_000;
const hugeTexts = [
  'x'.repeat(HUGE),
  '😀'.repeat(HUGE / 4),
  '\uD800'.repeat(HUGE / 2),
  `2025-03-04T09:30:00${'Z'.repeat(HUGE)}`,
  '9'.repeat(HUGE),
];

/**
 * Mixes impossible days and times, other ways of writing a date, and texts that are no date. Some
 * entries, such as the one without seconds, may read as a time; the point is that none may turn
 * into an invalid Date. February 30 is here because JavaScript can roll such a day over into
 * March.
 */
const badDates = [
  '',
  ' ',
  'T',
  'today',
  'NaN',
  '2025-02-30',
  '2025-02-30T09:00:00',
  '2025-13-01T09:00:00',
  '2025-03-04T25:00:00',
  '2025-03-04T09:60:00',
  '2025-03-04T09:05:61',
  '0000-00-00T00:00:00',
  '9999-99-99',
  '2025-03-04T09:05',
  '2025-03-04T09:05Z',
  '2025-03-04T09:05:00+99:99',
  '2025-03-04 09:05:00',
  '2025-3-4',
  '20250304T090500',
  '+275760-09-13T00:00:00',
  '-002025-03-04',
  ' 2025-03-04T09:05:00',
  '2025-03-04\u0000T09:05:00',
  '２０２５-03-04T09:05:00',
  '2025-W10-2',
  '2025-063',
];

/**
 * Includes numbers around 2 ** 53, past which whole numbers are no longer exact, and texts that
 * look like numbers, null or booleans and so catch loose conversion.
 */
const oddScalars: Json[] = [
  null,
  true,
  false,
  0,
  -0,
  1,
  -1,
  0.5,
  1e21,
  1e308,
  -1e308,
  5e-324,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  'NaN',
  'Infinity',
  '-0',
  '1e308',
  '0x1F',
  '12',
  '',
  'null',
  'true',
  'false',
  'video',
  'token',
  'paid',
  'Paid',
  'pending_payment',
  '__proto__',
  'constructor',
  '\uFEFF',
  '\u202Eevil',
  '\uDFFF\uD800',
];

/**
 * Parsed from text because JSON.parse makes "__proto__" an ordinary member, while the same name in
 * an object literal would set the prototype.
 */
const protoObjects: Json[] = [
  JSON.parse('{"__proto__":{"id":1,"name":"x"}}') as Json,
  JSON.parse('{"constructor":{"prototype":{"id":1}},"toString":1,"valueOf":"x","hasOwnProperty":null}') as Json,
];

/** One hostile value: wrong types, odd numbers and texts, bad dates, deep nesting. */
export const oddValue: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...oddScalars) },
  { weight: 4, arbitrary: fc.constantFrom(...badDates) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.constantFrom(...hugeTexts) },
  { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double()) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 200, max: 500 }), fc.boolean(), fc.constantFrom<Json>(null, 1, 'x', {}))
      .map(([depth, asArray, leaf]) => nest(depth, asArray, leaf)),
  },
  { weight: 2, arbitrary: fc.constantFrom<Json>({}, [], [null], [{}], [[]], { data: [] }) },
  { weight: 1, arbitrary: fc.constantFrom(...protoObjects) },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
);

/**
 * An edit is made before the value it will change is known, so pick is just a natural number. It
 * is reduced to a real place only when the edit is applied.
 */
type Edit =
  | { kind: 'replace'; pick: number; value: Json }
  | { kind: 'remove'; pick: number }
  | { kind: 'extra'; pick: number; key: string; value: Json }
  | { kind: 'wrap'; pick: number }
  | { kind: 'nest'; pick: number; depth: number; asArray: boolean }
  | { kind: 'text'; pick: number; at: number; cut: number; insert: string }
  | { kind: 'swapNumber'; pick: number; value: Json };

/**
 * The weights add up to 20, so a replacement is one edit in four and a deep nest one in twenty.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('replace'), pick: fc.nat(), value: oddValue }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('remove'), pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('extra'),
      pick: fc.nat(),
      key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'data', 'id', ''), fc.string()),
      value: oddValue,
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wrap'), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('nest'),
      pick: fc.nat(),
      depth: fc.integer({ min: 200, max: 500 }),
      asArray: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('text'),
      pick: fc.nat(),
      at: fc.nat(),
      cut: fc.nat({ max: 3 }),
      insert: fc.oneof(
        fc.constantFrom('', '0', '9', ':', '-', 'T', 'Z', '+', '.', ' ', '\uD800', '\u0000', '😀', 'x'),
        fc.string({ unit: 'binary', maxLength: 3 }),
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('swapNumber'),
      pick: fc.nat(),
      value: fc.constantFrom<Json>(-0, 0.5, 1e308, -1, 2 ** 53, '7', null, true),
    }),
  },
);

/**
 * Changes root in place and returns it, except at the root itself, where the new value is returned
 * instead. Callers must therefore use the result. An undefined value means removal.
 */
function setAt(root: Json, at: readonly Step[], value: Json | undefined): Json {
  if (at.length === 0) return value ?? null;
  const parent = valueAt(root, at.slice(0, -1)) as Container;
  const last = at[at.length - 1];
  if (Array.isArray(parent)) {
    // Splicing closes the gap, as a reply with one item fewer would look; delete would leave a
    // hole.
    if (value === undefined) parent.splice(last as number, 1);
    else parent[last as number] = value;
  } else if (value === undefined) {
    delete parent[last as string];
  } else {
    // Plain assignment to "__proto__" would change the parent's prototype instead of adding a
    // member.
    Object.defineProperty(parent, last, { value, enumerable: true, writable: true, configurable: true });
  }
  return root;
}

function applyEdit(root: Json, e: Edit): Json {
  // Found anew for each edit, because the edit before may have added, removed or moved places.
  const places = placesOf(root);
  if (e.kind === 'text' || e.kind === 'swapNumber') {
    const wanted = e.kind === 'text' ? 'string' : 'number';
    const leaves = places.filter((p) => typeof valueAt(root, p) === wanted);
    // With no text or number left to change, the edit does nothing.
    if (leaves.length === 0) return root;
    // The remainder maps the number onto a leaf: a pick of 17 among 5 leaves takes index 2.
    const at = leaves[e.pick % leaves.length];
    if (e.kind === 'swapNumber') return setAt(root, at, e.value);
    const text = valueAt(root, at) as string;
    // The extra 1 allows a position at the very end. For 'abc' with at 6, i is 6 % 4 = 2; cutting
    // 1 and inserting '9' then gives 'ab9'. A cut past the end just takes what is there.
    const i = e.at % (text.length + 1);
    return setAt(root, at, text.slice(0, i) + e.insert + text.slice(i + e.cut));
  }
  const at = places[e.pick % places.length];
  switch (e.kind) {
    case 'replace':
      // Copied: the odd values are shared between cases, and later edits change what they land in.
      return setAt(root, at, clone(e.value));
    case 'remove':
      // The root stays, since a reply always has some value; setAt would otherwise turn it into
      // null.
      return at.length === 0 ? root : setAt(root, at, undefined);
    case 'wrap':
      // The old value moves into a new list of one, so a reader meets the right data one level too
      // deep.
      return setAt(root, at, [valueAt(root, at)]);
    case 'nest':
      return setAt(root, at, nest(e.depth, e.asArray, valueAt(root, at)));
    case 'extra': {
      const target = valueAt(root, at);
      // Only an object can take a named member, so picking a list or a scalar leaves the reply as
      // it was. A key already present is overwritten.
      if (!isContainer(target) || Array.isArray(target)) return root;
      return setAt(root, [...at, e.key], clone(e.value));
    }
  }
}

/**
 * Replies shaped like `base`: mostly the record with a few edits anywhere in it,
 * sometimes the record untouched, sometimes something else entirely.
 */
export function mutated(base: Json): fc.Arbitrary<Json> {
  // Of 14 parts, 12 are edited records, one is the plain record and one an unrelated value. Copies
  // are made inside map, so each generated case starts from an undamaged base.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(null).map(() => clone(base)) },
    {
      weight: 12,
      arbitrary: fc
        .array(edit, { minLength: 1, maxLength: 4 })
        .map((edits) => edits.reduce(applyEdit, clone(base))),
    },
    { weight: 1, arbitrary: oddValue.map(clone) },
  );
}

/** A record the screens can use: every time a real time, every number finite, all the way down. */
export function expectUsable(value: unknown, at: string): void {
  // Dates come first because an invalid Date has no enumerable members and would slip through the
  // object branch unnoticed.
  if (value instanceof Date) {
    expect(Number.isNaN(value.getTime()), `${at} is an invalid date`).toBe(false);
  } else if (typeof value === 'number') {
    expect(Number.isFinite(value), `${at} is ${value}`).toBe(true);
  } else if (typeof value === 'object' && value !== null) {
    // Covers lists as well, so a failure is named by a path such as Invoice.lines.0 followed by
    // the member. Texts, booleans, null and undefined pass without a check.
    for (const [key, member] of Object.entries(value)) expectUsable(member, `${at}.${key}`);
  }
}

