// Two folders of shots side by side: each PNG in both, with how many pixels differ and where.
//   npx tsx scripts/shot_diff.ts before/ after/ [--only word,word] [--tolerance 8]
// A pixel differs when a channel moves by more than the tolerance (antialiasing moves a few).
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { only: { type: 'string' }, tolerance: { type: 'string' } },
});
const [before, after] = positionals;
if (!before || !after) throw new Error('usage: shot_diff.ts before/ after/ [--only word,word]');
const only = flags.only?.split(',').filter(Boolean);
const tolerance = Number(flags.tolerance ?? 8);

const raw = (file: string) => sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });

const names = (await readdir(before)).filter(
  (n) => n.endsWith('.png') && (!only || only.some((w) => n.includes(w))),
);
const theirs = new Set(await readdir(after));
let changed = 0;
for (const name of names.sort()) {
  if (!theirs.has(name)) {
    console.log(`${name}: missing after`);
    changed++;
    continue;
  }
  const [a, b] = await Promise.all([raw(path.join(before, name)), raw(path.join(after, name))]);
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) {
    console.log(`${name}: ${a.info.width}×${a.info.height} → ${b.info.width}×${b.info.height}`);
    changed++;
    continue;
  }
  let n = 0;
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  for (let i = 0; i < a.data.length; i += 3) {
    const d = Math.max(
      Math.abs(a.data[i] - b.data[i]),
      Math.abs(a.data[i + 1] - b.data[i + 1]),
      Math.abs(a.data[i + 2] - b.data[i + 2]),
    );
    if (d <= tolerance) continue;
    n++;
    const x = (i / 3) % a.info.width;
    const y = Math.floor(i / 3 / a.info.width);
    box.x0 = Math.min(box.x0, x);
    box.y0 = Math.min(box.y0, y);
    box.x1 = Math.max(box.x1, x);
    box.y1 = Math.max(box.y1, y);
  }
  if (n === 0) continue;
  changed++;
  console.log(`${name}: ${n} pixels differ, within ${box.x0},${box.y0} → ${box.x1},${box.y1}`);
}
console.log(`${names.length} compared, ${changed} differ`);
