import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The architecture page is the map of the code: a folder it does not name is a folder nobody can find.
const repo = path.resolve(import.meta.dirname, '..');
const page = readFileSync(path.join(repo, 'docs/architecture.md'), 'utf8');

function folders(root: string): string[] {
  return readdirSync(path.join(repo, root), { withFileTypes: true, recursive: true })
    .filter((e) => e.isDirectory())
    .map((e) => path.relative(path.join(repo, root), path.join(e.parentPath, e.name)));
}

describe('docs/architecture.md', () => {
  it.each(['src', 'server/src'])('names every folder of %s/', (root) => {
    const unnamed = folders(root).filter((f) => !page.includes(`${path.basename(f)}/`));
    expect(unnamed).toEqual([]);
  });
});
