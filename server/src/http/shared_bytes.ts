// Lists every patient asks for alike (the doctors, the specialties, the clinics) are written out
// and compressed once per content, not once per request.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

interface Bytes {
  text: string;
  plain: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

interface Entry {
  stamp: string;
  bytes: Promise<Bytes>;
}

/** The encoding to send kept bytes in: brotli, else gzip, else none (the compressor may still take it). */
function encodingFor(request: FastifyRequest): 'br' | 'gzip' | null {
  const accepted = String(request.headers['accept-encoding'] ?? '').toLowerCase();
  const allows = (name: string): boolean =>
    accepted.split(',').some((part) => {
      const [token, ...params] = part.trim().split(';');
      return token.trim() === name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    });
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : null;
}

export class SharedBytes {
  private readonly kept = new Map<string, Entry>();

  constructor(private readonly max = 200) {}

  /**
   * Sends the list `make` gives for `key`, made again only once `stamp` moved; when it comes out
   * the same as before, the bytes written and compressed before are sent again.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    stamp: string,
    make: () => Promise<unknown>,
  ): Promise<FastifyReply | unknown> {
    // Damaged replies are made from the text each time, so the demo's chaos takes the usual way.
    if (request.demo && request.demo.chaos_share > 0) return make();
    let entry = this.kept.get(key);
    if (entry?.stamp !== stamp) {
      const before = entry?.bytes;
      const bytes = make().then(async (value) => {
        const text = JSON.stringify(value);
        const old = await before?.catch(() => undefined);
        return old?.text === text ? old : { text, plain: Buffer.from(text) };
      });
      if (this.kept.size >= this.max) this.kept.clear();
      const fresh = { stamp, bytes };
      entry = fresh;
      this.kept.set(key, fresh);
      bytes.catch(() => this.kept.get(key) === fresh && this.kept.delete(key));
    }
    const bytes = await entry.bytes;
    const encoding = encodingFor(request);
    reply.type('application/json; charset=utf-8');
    if (encoding === null) return reply.send(bytes.plain);
    const body =
      encoding === 'br'
        ? (bytes.br ??= brotliCompressSync(bytes.plain, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 6,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.plain.length,
            },
          }))
        : (bytes.gzip ??= gzipSync(bytes.plain));
    return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(body);
  }
}
