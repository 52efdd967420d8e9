/*
 * Runs the clinic server as a child process and hands back its address once it answers. A port is
 * reserved and released first, then the child starts on it, and its /privacy page is polled until
 * it returns a success status. The caller owns the child from then on and must call stop.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export interface RunningServer {
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, since the child could not bind a port still held
      // here.
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the demo clinic server on a free loopback port with a fresh in-memory database. */
export async function startDemoServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CLINIC_DB: ':memory:', CLINIC_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one log, which is quoted in the errors below.
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Clinic server exited early:\n${log}`);
    try {
      if ((await fetch(`${url}/privacy`)).ok) return { url, stop: () => child.kill() };
    } catch {
      // not listening yet
    }
    // Waits 200 ms between attempts, until the 60-second deadline.
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error(`Clinic server did not start:\n${log}`);
}
