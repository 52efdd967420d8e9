// Build-time pictures: the welcome picture is the largest paint of a signed-out start, so the build ships a
// WebP of it, about a third of the JPEG's bytes; the demo patient's photo is drawn at 64 px at most, so it
// ships at three times that. The JPEGs stay the sources under their asset paths.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Plugin } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The pictures the build re-encodes, with the quality of their WebP and, for a smaller one, its width. */
const RENDITIONS: ReadonlyArray<{ source: string; quality: number; width?: number }> = [
  { source: 'assets/images/onboarding.jpg', quality: 72 },
  { source: 'assets/images/pt-mara-quillon.jpg', quality: 78, width: 192 },
];

/** `jpeg` as a WebP, of the same size or scaled down to `width` (never up). */
export function webpOf(jpeg: Buffer, quality: number, width?: number): Promise<Buffer> {
  const image = width ? sharp(jpeg).resize({ width, withoutEnlargement: true }) : sharp(jpeg);
  return image.webp({ quality, effort: 6 }).toBuffer();
}

export function pictureRenditions(): Plugin {
  const made = new Map<string, string>();
  return {
    name: 'orvane-pictures',
    apply: 'build',
    // Ahead of Vite's own resolver, which would take the JPEG as it is.
    enforce: 'pre',
    async buildStart() {
      for (const { source, quality, width } of RENDITIONS) {
        const jpeg = readFileSync(path.join(repo, source));
        const webp = await webpOf(jpeg, quality, width);
        const hash = createHash('sha256').update(webp).digest('hex').slice(0, 10);
        // A folder per content, so the asset keeps the picture's own name in the build.
        const dir = path.join(repo, 'node_modules/.cache/orvane-pictures', hash);
        mkdirSync(dir, { recursive: true });
        const file = path.join(dir, path.basename(source).replace(/\.jpe?g$/, '.webp'));
        writeFileSync(file, webp);
        made.set(path.join(repo, source), file);
      }
    },
    async resolveId(source, importer, options) {
      if (!/\.jpe?g$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return (resolved && made.get(resolved.id)) ?? null;
    },
  };
}
