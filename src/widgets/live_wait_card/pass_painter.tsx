// The desk pass of the check-in page: a pattern that is always the same for a reference.
import styles from './painters.module.css';
import { round } from './round';

export const PASS_MODULES = 23;
const FINDERS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 16],
  [16, 0],
];
const MASK64 = (1n << 64n) - 1n;

/** The pass's seed: 7, then seed × 31 + each UTF-16 code unit, wrapping at 64 bits. */
export function passSeed(reference: string): bigint {
  let seed = 7n;
  for (let i = 0; i < reference.length; i++) {
    seed = BigInt.asIntN(64, seed * 31n + BigInt(reference.charCodeAt(i)));
  }
  return seed;
}

// SplitMix64: small, fast and fully determined by its seed; 53-bit uniform doubles in [0, 1).
function splitMix(seed: bigint): () => number {
  let state = BigInt.asUintN(64, seed);
  return () => {
    state = (state + 0x9e3779b97f4a7c15n) & MASK64;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
    z ^= z >> 31n;
    return Number(z >> 11n) / 2 ** 53;
  };
}

function inFinder(i: number, j: number): boolean | undefined {
  for (const [top, left] of FINDERS) {
    const b = i - top;
    const a = j - left;
    if (a < 0 || a > 6 || b < 0 || b > 6) continue;
    const ring = a === 0 || a === 6 || b === 0 || b === 6;
    const core = a >= 2 && a <= 4 && b >= 2 && b <= 4;
    return ring || core;
  }
  return undefined;
}

/** The desk pass as 23 × 23 modules, row by row; true is a dark module. The same reference, the same pass. */
export function passModules(reference: string): boolean[][] {
  const next = splitMix(passSeed(reference));
  const rows: boolean[][] = [];
  for (let i = 0; i < PASS_MODULES; i++) {
    const row: boolean[] = [];
    for (let j = 0; j < PASS_MODULES; j++) row.push(inFinder(i, j) ?? next() > 0.52);
    rows.push(row);
  }
  return rows;
}

export interface PassPainterProps {
  reference: string;
  color: string;
  /** The square's side; 204 on the check-in page. */
  size: number;
}

/** The desk pass: dark modules in `color`, light ones left empty. */
export function _PassPainter({ reference, color, size }: PassPainterProps) {
  const cell = size / PASS_MODULES;
  const side = round(cell + 0.3);
  let d = '';
  passModules(reference).forEach((row, i) =>
    row.forEach((dark, j) => {
      if (dark) d += `M${round(j * cell)} ${round(i * cell)}h${side}v${side}h-${side}z`;
    }),
  );
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={styles.pass}
      role="img"
      aria-label="Desk pass"
    >
      <path d={d} fill={color} />
    </svg>
  );
}
