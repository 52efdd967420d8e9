// Starts the real server (server/src/main.ts) as a process of its own, as `npm run server` does.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

// Settings main.ts reads from the environment: the test's own shell must not leak into a run.
const SETTINGS = /^(HOST|PORT|PUBLIC_URL|SIGN_IN_LIMIT|UPCOMING_LIMIT|LOG_LEVEL|DATABASE_\w+|CLINIC_\w+)$/;

export interface Running {
  child: ChildProcess;
  /** Where to reach it from this machine. */
  base: string;
  exited: Promise<void>;
  /** Everything it wrote to stdout and stderr so far (all of it once `exited`). */
  output(): string;
}

const started = new Set<Running>();

/** Starts main.ts with these settings (plus `--port 0`) and waits for its banner. */
export async function startProcess(
  env: Record<string, string | undefined>,
  args: readonly string[] = [],
): Promise<Running> {
  const own: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!SETTINGS.test(key)) own[key] = value;
  // Test processes start beside many others on a busy machine, whose stalls are no queue to shed for.
  own.CLINIC_MAX_WAIT_MS = '60000';
  for (const [key, value] of Object.entries(env)) if (value !== undefined) own[key] = value;
  // One node process (no npx or tsx launcher in between), so SIGKILL reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...args], {
    cwd: ROOT,
    env: own,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Once its output is all read, not only once it has exited.
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  let output = '';
  const running: Running = { child, exited, base: '', output: () => output };
  started.add(running);
  void exited.then(() => started.delete(running));
  running.base = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /clinic server at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        // The banner says localhost, which may resolve to ::1 first; a wildcard host is this machine too.
        done(m[1].replace(/localhost|0\.0\.0\.0/, '127.0.0.1'));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => fail(new Error(`server exited:\n${output}`)));
  });
  return running;
}

export async function stopProcess(p: Running, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal);
  await p.exited;
}

/** For afterAll: a test that failed half-way leaves no server behind. */
export async function stopAll(): Promise<void> {
  await Promise.all([...started].map((p) => stopProcess(p, 'SIGKILL')));
}
