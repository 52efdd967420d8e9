// The demonstration server under steady load, as `npm run bench:server` runs it.
import { row } from './options';

export async function serverLoad(): Promise<void> {
  // The real server in a process of its own, as `npm run bench:server` starts it; the API needs no build.
  const { startServerProcess, signInToken, steadyLoad, P99_BUDGET_MS, RATE } =
    await import('../bench_server');
  const server = await startServerProcess();
  try {
    for (const r of await steadyLoad(server.url, await signInToken(server.url))) {
      row(
        `server ${r.path.replace('/api/v1', '')} at ${RATE} req/s for 20 s: p99, errors`,
        `${r.p99} ms, ${r.errors} errors (${Math.round(r.rate)} req/s)`,
        `p99 < ${P99_BUDGET_MS} ms, 0 errors`,
        r.p99 < P99_BUDGET_MS && r.errors === 0,
      );
    }
  } finally {
    await server.close();
  }
}
