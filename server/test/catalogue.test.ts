import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { data, signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  ({ server: s, token } = await signedIn());
});
afterEach(() => s.close());

type DoctorJson = { id: number; name: string; room: string; delay_minutes: number };

const get = (path: string) => s.call('GET', path, { token });

describe('rooms', () => {
  it('are a capital R and a number, as the app writes them', async () => {
    const doctors = data<DoctorJson[]>(await get('/api/v1/doctors'));
    expect(doctors.length).toBeGreaterThanOrEqual(16);
    for (const d of doctors) expect(d.room, d.name).toMatch(/^R\d+$/);
  });

  it('are rewritten in a database seeded before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
    const file = join(dir, 'clinic.db');
    try {
      const first = await buildServer({ db: file, demo: true, distDir: '/nonexistent' });
      first.ctx.db.prepare(`UPDATE doctors SET room = 'Room 3' WHERE id = 1`).run();
      await first.app.close();
      const again = await buildServer({ db: file, demo: true, distDir: '/nonexistent' });
      expect(again.ctx.db.prepare('SELECT room FROM doctors WHERE id = 1').get()).toEqual({ room: 'R3' });
      await again.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
