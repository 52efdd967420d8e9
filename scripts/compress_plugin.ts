// The built files, compressed once at their best beside the originals: the server sends these instead of
// compressing each answer quickly, which on a first start's weak signal is the difference of a good part of
// the app's script.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i;
// Below this, the headers cost more than compression saves.
const FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const file = path.join(dir, d.name);
    return d.isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes `name.br` and `name.gz` for each text file of the build worth compressing. */
export function compressBuild(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file) || statSync(file).size < FROM_BYTES) continue;
    const plain = readFileSync(file);
    const br = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = gzipSync(plain, { level: 9 });
    // A variant no smaller than the file is left out, and the server sends the file.
    if (br.length < plain.length) writeFileSync(`${file}.br`, br);
    if (gz.length < plain.length) writeFileSync(`${file}.gz`, gz);
  }
}

export function precompressed(): Plugin {
  let outDir = 'dist';
  let writes = true;
  return {
    name: 'orvane-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      writes = config.build.write;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // A build kept in memory has no files to compress.
        if (writes) compressBuild(outDir);
      },
    },
  };
}
