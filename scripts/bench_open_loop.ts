// An open-loop load generator, run as a process of its own by bench_server.ts: requests go out at
// fixed times whatever the answers do, and each one's latency counts from the time it was due, so
// a server that falls behind shows its queue in the figures instead of slowing the load down.
// Patients take turns in order, so with at least `rate` of them none asks twice within a second.
// Reads its settings as JSON from the file named by its one argument; prints its report as JSON.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface Place {
  doctor_id: number;
  starts_at: string;
}

export interface GeneratorSettings {
  url: string;
  tokens: string[];
  rate: number;
  seconds: number;
  connections: number;
  /** Seconds at a share of the rate (a fifth unless `warmShare` says otherwise) first, not counted. */
  warmSeconds: number;
  warmShare?: number;
  /** A mixed day: 2 % writes (a booking of one of `places`, then its cancellation) and 8 % reads. */
  mixed?: { places: Place[]; doctors: number[]; clinics: number[]; date: string };
}

export interface GeneratorReport {
  planned: number;
  answered: number;
  /** Milliseconds from the time each answered request was due, sorted. */
  p50: number;
  p99: number;
  max: number;
  statuses: Record<string, number>;
  /** Connections refused or reset, and time-outs. */
  failures: number;
  /** Requests of the mixed day by kind: [sent, answered 2xx]. */
  kinds: Record<string, [number, number]>;
  /** 503s that came without Retry-After. */
  shedWithoutRetry: number;
  /** p99 of the requests answered 2xx only. */
  servedP99: number;
}

type Kind = 'live' | 'read' | 'book' | 'cancel';

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function run(s: GeneratorSettings): Promise<GeneratorReport> {
  const target = new URL(s.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: s.connections });
  // The visit each patient last booked in the mixed day, cancelled by their next write.
  const booked = new Map<number, number>();
  let writes = 0;
  let reads = 0;

  const plan = (i: number): { kind: Kind; method: string; path: string; body?: string; patient: number } => {
    const patient = i % s.tokens.length;
    const m = s.mixed;
    const slot = i % 50;
    if (m && slot === 0) {
      const visit = booked.get(patient);
      if (visit !== undefined) {
        booked.delete(patient);
        return { kind: 'cancel', method: 'POST', path: `/api/v1/appointments/${visit}/cancel`, patient };
      }
      const place = m.places[writes++ % m.places.length];
      const body = JSON.stringify({ ...place, type: 'in_person', reason: null });
      return { kind: 'book', method: 'POST', path: '/api/v1/appointments', body, patient };
    }
    if (m && slot <= 4) {
      const n = reads++;
      const path =
        n % 3 === 0
          ? '/api/v1/appointments'
          : n % 3 === 1
            ? `/api/v1/doctors/${m.doctors[n % m.doctors.length]}/slots?date=${m.date}`
            : `/api/v1/doctors?clinic=${m.clinics[n % m.clinics.length]}`;
      return { kind: 'read', method: 'GET', path, patient };
    }
    return { kind: 'live', method: 'GET', path: '/api/v1/live', patient };
  };

  const go = (count: number, rate: number, record: boolean) =>
    new Promise<{ latencies: number[]; served: number[] }>((done) => {
      const latencies: number[] = [];
      const served: number[] = [];
      if (count <= 0) return done({ latencies, served });
      const interval = 1000 / rate;
      const start = performance.now() + 20;
      let sent = 0;
      let finished = 0;
      const fire = (i: number, due: number): void => {
        const p = plan(i);
        if (record) {
          const k = (kinds[p.kind] ??= [0, 0]);
          k[0]++;
        }
        const end = (status: number | null, retry: boolean, body: string): void => {
          const took = performance.now() - due;
          if (record) {
            if (status === null) failures++;
            else {
              statuses[status] = (statuses[status] ?? 0) + 1;
              latencies.push(took);
              if (status >= 200 && status < 300) {
                served.push(took);
                kinds[p.kind][1]++;
              }
              if (status === 503 && !retry) shedWithoutRetry++;
            }
          }
          if (p.kind === 'book' && status === 201) {
            try {
              const id = (JSON.parse(body) as { data?: { id?: number } }).data?.id;
              if (id !== undefined) booked.set(p.patient, id);
            } catch {
              // A damaged answer books nothing the bench knows of.
            }
          }
          if (++finished === count) done({ latencies, served });
        };
        const req = http.request(
          {
            agent,
            host: target.hostname,
            port: target.port,
            method: p.method,
            path: p.path,
            headers: {
              authorization: `Bearer ${s.tokens[p.patient]}`,
              // A booking's answer is read for its id, so it comes plain.
              ...(p.kind === 'book' ? {} : { 'accept-encoding': 'gzip, deflate, br' }),
              ...(p.body ? { 'content-type': 'application/json' } : {}),
            },
            timeout: 10_000,
          },
          (res) => {
            // Only a booking's answer is read; the rest is drained as a phone's network stack would.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => p.kind === 'book' && chunks.push(c));
            res.on('end', () =>
              end(
                res.statusCode ?? 0,
                res.headers['retry-after'] !== undefined,
                Buffer.concat(chunks).toString(),
              ),
            );
            res.on('error', () => end(null, false, ''));
          },
        );
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', () => end(null, false, ''));
        req.end(p.body);
      };
      const tick = (): void => {
        const now = performance.now();
        while (sent < count && start + sent * interval <= now) {
          fire(sent, start + sent * interval);
          sent++;
        }
        if (sent < count) setTimeout(tick, Math.max(0, start + sent * interval - performance.now()));
      };
      setTimeout(tick, 20);
    });

  const kinds: Record<string, [number, number]> = {};
  const statuses: Record<string, number> = {};
  let failures = 0;
  let shedWithoutRetry = 0;
  if (s.warmSeconds > 0) {
    const warm = s.rate * (s.warmShare ?? 0.2);
    await go(Math.round(warm * s.warmSeconds), warm, false);
    // No patient asks again within the second the server may keep their answer for.
    await new Promise((r) => setTimeout(r, 1100));
  }
  const planned = Math.round(s.rate * s.seconds);
  const { latencies, served } = await go(planned, s.rate, true);
  agent.destroy();
  const sorted = Float64Array.from(latencies).sort();
  const servedSorted = Float64Array.from(served).sort();
  const round = (x: number): number => Math.round(x * 10) / 10;
  return {
    planned,
    answered: latencies.length,
    p50: round(quantile(sorted, 0.5)),
    p99: round(quantile(sorted, 0.99)),
    max: round(sorted[sorted.length - 1] ?? 0),
    statuses,
    failures,
    kinds,
    shedWithoutRetry,
    servedP99: round(quantile(servedSorted, 0.99)),
  };
}

const file = process.argv[2];
if (file) {
  const settings = JSON.parse(readFileSync(file, 'utf8')) as GeneratorSettings;
  process.stdout.write(JSON.stringify(await run(settings)));
}
