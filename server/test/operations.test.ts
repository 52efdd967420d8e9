// The server as an operator runs it: health questions for a load balancer, a signal that drains,
// and several workers on one port.
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './database';
import { startServer } from './harness';
import { startProcess, stopAll, stopProcess } from './process';

afterAll(stopAll);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process ids of a process's children. */
const childrenOf = (pid: number): number[] =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0);

describe('health', () => {
  it('answers alive and ready without a token, uncached, and not ready once the database is gone', async () => {
    const srv = await startServer();
    try {
      for (const [path, body] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const r = await srv.call('GET', path);
        expect(r.status, path).toBe(200);
        expect(r.body).toEqual(body);
        expect(r.headers.get('cache-control')).toBe('no-store');
      }
      await srv.ctx.db.close();
      // Alive still, so a load balancer tells a process that cannot serve from one that is gone.
      expect((await srv.call('GET', '/healthz')).status).toBe(200);
      const ready = await srv.call('GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body).toEqual({ status: 'not ready', message: 'The database does not answer.' });
    } finally {
      // The database is closed already; closing the app closes it again.
      await srv.app.close().catch(() => {});
    }
  });
});

describe('a signal', () => {
  it('lets the request in hand finish, takes no new connection and exits cleanly', async () => {
    const server = await startProcess({ CLINIC_DB: ':memory:', CLINIC_DEMO: '1', LOG_LEVEL: 'silent' });
    // A reply the demo's faults hold back for a while: in hand when the signal comes.
    const staged = await fetch(`${server.base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/privacy', delay_ms: 1500, status: 200 }),
    });
    expect(staged.status).toBe(200);
    const inHand = fetch(`${server.base}/privacy`).then(async (r) => ({
      status: r.status,
      text: await r.text(),
    }));
    await sleep(400);
    const exitCode = new Promise<number | null>((done) => server.child.once('exit', (code) => done(code)));
    server.child.kill('SIGTERM');
    await sleep(200);
    // A new connection is refused while the one in hand is still being answered.
    const { port } = new URL(server.base);
    const refused = await new Promise<boolean>((done) => {
      const socket = connect(Number(port), '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), done(false)));
      socket.once('error', () => done(true));
    });
    expect(refused).toBe(true);
    expect(server.child.exitCode).toBeNull();
    const answered = await inHand;
    expect(answered.status).toBe(200);
    const at = Date.now();
    expect(await exitCode).toBe(0);
    // Not held up by the answered connection staying open.
    expect(Date.now() - at).toBeLessThan(3000);
  }, 15_000);
});

describe('--workers', () => {
  it('serves one clinic from several processes on one port, replaces one that dies, and stops them all', async () => {
    const server = await startProcess(
      { CLINIC_DB: await freshDatabase(true), CLINIC_DEMO: '1', LOG_LEVEL: 'silent' },
      ['--workers', '2'],
    );
    expect(server.output()).toContain('2 workers');
    const primary = server.child.pid ?? 0;
    const workers = childrenOf(primary);
    expect(workers).toHaveLength(2);
    // One clinic: a patient signed in through one worker is known to the other.
    const code = await fetch(`${server.base}/api/v1/auth/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+44 7700 900123' }),
    });
    const { demo_code } = (await code.json()) as { demo_code: string };
    const verify = await fetch(`${server.base}/api/v1/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+44 7700 900123', code: demo_code, device: 'test' }),
    });
    const { token } = (await verify.json()) as { token: string };
    // New connections each, so they spread over both workers.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${server.base}/api/v1/me`, {
          headers: { authorization: `Bearer ${token}`, connection: 'close' },
        }).then((r) => r.status),
      ),
    );
    expect(statuses).toEqual(statuses.map(() => 200));

    process.kill(workers[0], 'SIGKILL');
    await expect
      .poll(() => childrenOf(primary).filter((pid) => pid !== workers[0]).length, { timeout: 20_000 })
      .toBe(2);
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200);

    const left = childrenOf(primary);
    await stopProcess(server);
    expect(server.child.exitCode).toBe(0);
    for (const pid of left) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);

  it('refuses to share a database only one process can see', async () => {
    await expect(startProcess({ CLINIC_DB: ':memory:' }, ['--workers', '2'])).rejects.toThrow(
      /Several workers need a database they can share/,
    );
  });
});
