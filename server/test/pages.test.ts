/*
 * Serves small made-up builds from temporary directories and checks over plain fetch what a
 * browser would receive: the app page for its routes, compression and cache headers, portraits,
 * errors and the content security policy. The first build and server are set up once and shared,
 * so tests only read from them. The last group needs a page with inline scripts and therefore
 * brings its own directory and server.
 */
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../../scripts/compress_plugin';
import { startServer, type TestServer } from './harness';

let s: TestServer;
let dist: string;
/**
 * Long and repetitive, so its compressed copies are far smaller than the source and the sizes tell
 * them apart.
 */
const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
  mkdirSync(join(dist, 'assets'));
  // Large enough to be worth compressing, as the built page is.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><div id="root"><p>${'x '.repeat(2000)}</p></div>`);
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), bundle);
  // A file the build compressed at its best, and one it did not.
  writeFileSync(join(dist, 'assets', 'kept-9c2d1e.js'), bundle);
  // Only the assets folder is passed, so index.html gets no ready-made copy. Both scripts do, and
  // the next two lines take them away from one, leaving an asset of each kind.
  compressBuild(join(dist, 'assets'));
  // Without the force option this throws if the copy is absent, so the setup also notices when
  // compressBuild stops writing one.
  rmSync(join(dist, 'assets', 'index-3f9a1c.js.br'));
  rmSync(join(dist, 'assets', 'index-3f9a1c.js.gz'));
  s = await startServer({ distDir: dist });
});
// The server is closed first, so it isn't serving from the directory while that is removed.
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('pages and the built app', () => {
  it.each(['/', '/home', '/doctor/7', '/doctor/7/time', '/visits?tab=past'])(
    'answers the app route %s with index.html, compressed',
    async (path) => {
      const r = await fetch(s.base + path, { headers: { 'accept-encoding': 'gzip' } });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(r.headers.get('content-encoding')).toBe('gzip');
      // A browser may store the page but must ask again before using it. The page names the hashed
      // assets, so a stale one would point to an old build.
      expect(r.headers.get('cache-control')).toBe('no-cache');
      expect(await r.text()).toContain('id="root"');
      // The pattern also fixes the order: frame-ancestors has to come after script-src in the
      // header.
      expect(r.headers.get('content-security-policy')).toMatch(/script-src 'self';.*frame-ancestors 'none'/);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  // This script has no compressed copy on disk, so the gzip reply has to be made by the server.
  it('caches hashed assets for good and compresses them', async () => {
    const r = await fetch(`${s.base}/assets/index-3f9a1c.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers.get('cache-control')).toContain('immutable');
    expect(r.headers.get('content-encoding')).toBe('gzip');
    expect(await r.text()).toBe(bundle);
  });

  // Brotli wins even when listed last, as in the third row. For identity the header must be
  // absent, which headers.get reports as null.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])('sends the build’s own compressed copy for accept-encoding %s', async (accepted, sent) => {
    const r = await fetch(`${s.base}/assets/kept-9c2d1e.js`, { headers: { 'accept-encoding': accepted } });
    expect(r.headers.get('content-encoding')).toBe(sent);
    expect(r.headers.get('cache-control')).toContain('immutable');
    // Without it, a shared cache could hand a brotli copy to a client that asked for plain bytes.
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i);
    const copy = join(
      dist,
      'assets',
      `kept-9c2d1e.js${sent === 'br' ? '.br' : sent === 'gzip' ? '.gz' : ''}`,
    );
    // The length ties the reply to the file on disk: the .br or .gz copy, or the script itself
    // when nothing was encoded.
    expect(Number(r.headers.get('content-length'))).toBe(statSync(copy).size);
    // fetch undoes the encoding: the bytes are the file's whatever was sent.
    expect(await r.text()).toBe(bundle);
  });

  // These paths look like app routes but belong to the server, so falling back to index.html would
  // hide the error behind a 200. The first gives 401 because no token is sent.
  it.each([
    ['/api/v1/nothing', 401],
    ['/api/v2/live', 404],
    ['/assets/missing-123.js', 404],
    ['/checkout/not-a-real-key', 404],
    ['/video/not-a-room', 404],
  ])('does not swallow the server path %s', async (path, status) => {
    const r = await fetch(s.base + path);
    expect(r.status).toBe(status);
    expect(await r.text()).not.toContain('id="root"');
  });

  it('serves the privacy page and the doctors’ photos, one of which is missing', async () => {
    const privacy = await fetch(`${s.base}/privacy`);
    expect(privacy.headers.get('content-type')).toContain('text/html');
    const token = await s.signIn();
    const doctors = (await s.call('GET', '/api/v1/doctors', { token })).body.data as {
      photo_url: string | null;
    }[];
    // Doctors without a photo URL are left out, so the single 404 below is a URL that was given
    // but doesn't load.
    const statuses = await Promise.all(
      doctors.filter((d) => d.photo_url).map(async (d) => (await fetch(d.photo_url as string)).status),
    );
    expect(statuses.filter((x) => x === 404)).toHaveLength(1);
    expect(statuses.filter((x) => x === 200).length).toBeGreaterThan(8);
    expect(doctors.some((d) => d.photo_url === null)).toBe(true);
  });

  it('draws each doctor’s portrait from the name, the same each time and different between doctors', async () => {
    const token = await s.signIn();
    const doctors = (await s.call('GET', '/api/v1/doctors', { token })).body.data as {
      name: string;
      photo_url: string | null;
    }[];
    // A null URL makes the optional call undefined, which filter treats as false, so only drawn
    // portraits remain.
    const photos = doctors.filter((d) => d.photo_url?.endsWith('.svg'));
    expect(photos.length).toBeGreaterThan(3);
    // The seed keeps a doctor without a working photo, one with none and one whose photo fails.
    expect(doctors.some((d) => d.photo_url === null)).toBe(true);
    expect(doctors.some((d) => d.photo_url !== null && !d.photo_url.endsWith('.svg'))).toBe(true);
    const drawn = await Promise.all(
      photos.map(async (d) => {
        const res = await fetch(d.photo_url as string);
        expect(res.headers.get('content-type')).toContain('image/svg+xml');
        return res.text();
      }),
    );
    for (const svg of drawn) {
      expect(svg.startsWith('<svg')).toBe(true);
      // A picture, not a document that could run anything.
      expect(svg).not.toMatch(/<script|on\w+=|href="(?!#)/i);
    }
    // A set drops equal strings, so two doctors with the same drawing would make it smaller than
    // the list.
    expect(new Set(drawn).size).toBe(drawn.length);
    expect(await (await fetch(photos[0].photo_url as string)).text()).toBe(drawn[0]);
  });

  // The JSON breaks off after the colon, so parsing fails before any field can be checked. The
  // reply therefore has a message and no errors by field.
  it('answers a malformed body with the error shape', async () => {
    const r = await fetch(`${s.base}/api/v1/auth/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ message: expect.any(String) });
  });
});

describe('the page’s own start-up script', () => {
  // The same constant goes into the page and into the hash below. A browser hashes the exact text
  // between the tags, so even an added space would need another hash.
  const script = 'window.started = 1;';
  let own: TestServer;
  let ownDist: string;
  beforeAll(async () => {
    ownDist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
    writeFileSync(
      join(ownDist, 'index.html'),
      `<!doctype html><head><script>${script}</script><script type="module" src="/assets/a.js"></script>` +
        `<script type="text/html" id="block"><p>drawn</p></script></head><div id="root"></div>`,
    );
    own = await startServer({ distDir: ownDist });
  });
  afterAll(async () => {
    await own.close();
    rmSync(ownDist, { recursive: true, force: true });
  });

  it('is allowed by its hash, and no other inline script is', async () => {
    // With no policy header the pattern finds nothing and sources is undefined, so the test fails
    // on its comparison and not with a TypeError.
    const policy = (await fetch(`${own.base}/home`)).headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    // Captures up to the next semicolon and splits on spaces. Comparing the whole list means that
    // one extra source fails the test.
    const sources = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
    // The data block and the module with a source are not counted; 'unsafe-inline' is never there.
    expect(sources).toEqual(["'self'", `'sha256-${hash}'`]);
  });
});
