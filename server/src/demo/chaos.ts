// Demo chaos: a chosen share of the API's replies comes back damaged, the way a broken proxy or a
// half-deployed server would send them, so the app's handling of unreadable replies can be seen.
// Seeded, so that a run can be repeated; POST /dev/chaos sets it, and /dev itself is never touched.
// The setting and the count of replies drawn for live in the database, so every process of the
// clinic follows one run: reply n draws from the seed and n.

export type ChaosKind = 'wrong_type' | 'missing' | 'null' | 'odd_string' | 'bad_date' | 'malformed';

const KINDS: readonly ChaosKind[] = ['wrong_type', 'missing', 'null', 'odd_string', 'bad_date', 'malformed'];

const ODD_STRINGS = [
  '',
  ' ',
  'null',
  'undefined',
  'NaN',
  '\u0000',
  '\u202Eevil',
  '<script>alert(1)</script>',
  '🙂'.repeat(40),
  'x'.repeat(10_000),
];

const BAD_DATES = [
  '2025-13-45T25:61:00',
  'not a date',
  '2025-03-04 11:00',
  '11:00',
  '0000-00-00T00:00:00+99:99',
];

const DATE_LIKE = /^\d{4}-\d\d-\d\d/;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Container = Json[] | { [key: string]: Json };

interface Slot {
  parent: Container;
  key: string | number;
  value: Json;
}

/** A small seeded generator (mulberry32): numbers in [0, 1), the same run for the same seed. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function slotsOf(root: Json): Slot[] {
  const slots: Slot[] = [];
  const walk = (node: Json): void => {
    if (Array.isArray(node)) {
      node.forEach((value, key) => {
        slots.push({ parent: node, key, value });
        walk(value);
      });
    } else if (node !== null && typeof node === 'object') {
      for (const [key, value] of Object.entries(node)) {
        slots.push({ parent: node, key, value });
        walk(value);
      }
    }
  };
  walk(root);
  return slots;
}

function put(slot: Slot, value: Json): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else slot.parent[slot.key as string] = value;
}

function otherType(value: Json): Json {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value.length;
  if (typeof value === 'boolean') return value ? 'true' : 0;
  if (value === null) return {};
  if (Array.isArray(value)) return { length: value.length };
  return [value];
}

/** The numbers the `draw`-th reply of a run with this seed is damaged with. */
export function replyDraws(seed: number, draw: number): () => number {
  return generator((seed ^ Math.imul(draw, 0x9e3779b1)) >>> 0);
}

class Damage {
  constructor(
    private readonly share: number,
    private readonly random: () => number,
  ) {}

  private pick<T>(items: readonly T[]): T {
    return items[Math.min(items.length - 1, Math.floor(this.random() * items.length))];
  }

  /**
   * The reply text to send instead of `text`, and what was done to it; null leaves the reply
   * as it is.
   */
  damage(text: string): { text: string; kind: ChaosKind } | null {
    if (this.share <= 0 || this.random() >= this.share) return null;
    let body: Json;
    try {
      body = JSON.parse(text) as Json;
    } catch {
      return null;
    }
    const slots = slotsOf(body);
    let kind = this.pick(KINDS);
    const members = slots.filter((s) => !Array.isArray(s.parent));
    const strings = slots.filter((s) => typeof s.value === 'string');
    const dates = strings.filter((s) => DATE_LIKE.test(s.value as string));
    const filled = slots.filter((s) => s.value !== null);
    if (kind === 'bad_date' && dates.length === 0) kind = 'odd_string';
    if (kind === 'null' && filled.length === 0) kind = 'wrong_type';
    if (kind === 'odd_string' && strings.length === 0) kind = 'wrong_type';
    if (kind === 'missing' && members.length === 0) kind = 'wrong_type';
    if (slots.length === 0) kind = 'malformed';

    switch (kind) {
      case 'malformed': {
        const cut = 1 + Math.floor(this.random() * Math.max(1, text.length - 1));
        const broken = this.pick([
          text.slice(0, cut),
          `${text},`,
          text.replace('"', "'"),
          `<html><body>Bad gateway</body></html>`,
        ]);
        return { text: broken === text ? `${text},` : broken, kind };
      }
      case 'missing': {
        const slot = this.pick(members);
        delete (slot.parent as Record<string, Json>)[slot.key as string];
        break;
      }
      case 'null':
        put(this.pick(filled), null);
        break;
      case 'wrong_type': {
        const slot = this.pick(slots);
        put(slot, otherType(slot.value));
        break;
      }
      case 'odd_string': {
        const slot = this.pick(strings);
        const odd = this.pick(ODD_STRINGS);
        put(slot, odd === slot.value ? `${odd} ` : odd);
        break;
      }
      case 'bad_date':
        put(this.pick(dates), this.pick(BAD_DATES));
        break;
    }
    return { text: JSON.stringify(body), kind };
  }
}

/**
 * The reply text to send instead of `text` and what was done to it, with the chance `share`;
 * null leaves the reply as it is.
 */
export function damage(
  text: string,
  share: number,
  random: () => number,
): { text: string; kind: ChaosKind } | null {
  return new Damage(share, random).damage(text);
}
