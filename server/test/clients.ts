// Patients as the app talks to server processes over HTTP, for tests that run many at once.
import { expect } from 'vitest';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A request as the app makes it; a quick 503 (shed load) is tried again after a pause. */
export async function call(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Reply> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(base + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status === 503 && attempt < 10) {
      await new Promise((r) => setTimeout(r, Math.min(500, 100 * (attempt + 1))));
      continue;
    }
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  }
}

/** Runs the tasks with at most `width` in flight. */
export async function pool<T>(
  items: readonly T[],
  width: number,
  run: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      await run(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** Distinct numbers: a number may ask for a code only once a minute. */
export const phone = (series: number, i: number): string =>
  `+44 7700 9${series}${String(i).padStart(4, '0')}`;

/** Signs in `count` new patients, taking the servers in turn. */
export async function signInMany(bases: readonly string[], series: number, count: number): Promise<string[]> {
  const tokens: string[] = [];
  await pool(
    Array.from({ length: count }, (_, i) => i),
    8,
    async (i) => {
      const base = bases[i % bases.length];
      const p = phone(series, i);
      const code = await call(base, 'POST', '/api/v1/auth/code', undefined, { phone: p });
      expect(code.status).toBe(200);
      const verify = await call(base, 'POST', '/api/v1/auth/verify', undefined, {
        phone: p,
        code: code.body.demo_code,
        device: 'test',
      });
      expect(verify.status).toBe(200);
      tokens[i] = verify.body.token as string;
    },
  );
  return tokens;
}

export interface SessionJson {
  index: number;
  remaining: number;
  available: boolean;
  next_number: number | null;
}

export interface DayJson {
  mode: string;
  data: { starts_at: string; available: boolean }[];
  sessions: SessionJson[];
}

export const dayOf = async (base: string, token: string, doctorId: number, date: string): Promise<DayJson> =>
  (await call(base, 'GET', `/api/v1/doctors/${doctorId}/slots?date=${date}`, token))
    .body as unknown as DayJson;

export interface Visit {
  id: number;
  reference: string;
  status: string;
  booked_at: string;
  queue_number: number | null;
  hold_until: string | null;
  booking_invoice: { id: number; status: string; kind: string } | null;
}

export type Place = { starts_at: string } | { date: string; session: number };

export const book = (base: string, token: string, doctorId: number, place: Place): Promise<Reply> =>
  call(base, 'POST', '/api/v1/appointments', token, {
    doctor_id: doctorId,
    ...place,
    type: 'in_person',
    reason: null,
  });
