// Starts a clinic server in-process on a free port with a fresh database of its own.
import { expect } from 'vitest';
import { buildServer, type ClinicServer, type ServerOptions } from '../src/app';
import { freshDatabase } from './database';

/**
 * `body` is the parsed JSON object and `text` the raw answer, so a test can still see what came
 * back when it was not JSON.
 */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export interface TestServer extends ClinicServer {
  base: string;
  call(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<Reply>;
  signIn(phone?: string): Promise<string>;
  close(): Promise<void>;
}

export const DEMO_PHONE = '+44 7700 900123';

/** Tuesday 4 March 2025, 08:00 at the clinic (London winter time, offset +00:00). */
export const TUESDAY_8AM = '2025-03-04T08:00:00';

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await buildServer({
    db: await freshDatabase(),
    demo: true,
    now: TUESDAY_8AM,
    distDir: '/nonexistent',
    ...options,
    // The test's own client shares the server's event loop, so a loop it keeps busy, or a turn it
    // makes long, is not load to shed; nor is a burst it sends at once (a race) past the database's pool.
    limits: {
      maxWaitMs: Number.POSITIVE_INFINITY,
      maxBusy: Number.POSITIVE_INFINITY,
      maxInFlight: 512,
      ...options.limits,
    },
  });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const call: TestServer['call'] = async (method, path, { token, body } = {}) => {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(address + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    return { status: res.status, body: parsed as Record<string, unknown>, text, headers: res.headers };
  };
  const signIn = async (phone = DEMO_PHONE): Promise<string> => {
    const code = await call('POST', '/api/v1/auth/code', { body: { phone } });
    if (code.status !== 200) throw new Error(`code request failed: ${code.text}`);
    const verify = await call('POST', '/api/v1/auth/verify', {
      body: { phone, code: code.body.demo_code, device: 'patient-app' },
    });
    if (verify.status !== 200) throw new Error(`verify failed: ${verify.text}`);
    return verify.body.token as string;
  };
  return { ...server, base: address, call, signIn, close: () => server.app.close() };
}

export interface SignedIn {
  server: TestServer;
  /** The demonstration patient's token, unless another number was given. */
  token: string;
}

/** A started server with a patient already signed in; close `server` when done. */
export async function signedIn(options: ServerOptions = {}, phone = DEMO_PHONE): Promise<SignedIn> {
  const server = await startServer(options);
  try {
    return { server, token: await server.signIn(phone) };
  } catch (error) {
    // The caller never receives the server when sign-in fails, so it has to be closed here or it
    // would keep listening.
    await server.close();
    throw error;
  }
}

/**
 * The cast is unchecked: a reply without `data` gives undefined, whatever `T` says.
 */
export function data<T = Record<string, unknown>>(reply: Reply): T {
  return reply.body.data as T;
}

/** The start times of a doctor's free times on a day. */
export async function freeSlots(
  server: TestServer,
  token: string,
  doctorId: number,
  date: string,
): Promise<string[]> {
  const day = (await server.call('GET', `/api/v1/doctors/${doctorId}/slots?date=${date}`, { token }))
    .body as {
    data: { starts_at: string; available: boolean }[];
  };
  return day.data.filter((x) => x.available).map((x) => x.starts_at);
}

/** Books a time for a visit in person; the clinic must take it. */
export async function bookSlot<T>(
  server: TestServer,
  token: string,
  doctorId: number,
  startsAt: string,
): Promise<T> {
  const r = await server.call('POST', '/api/v1/appointments', {
    token,
    body: { doctor_id: doctorId, starts_at: startsAt, type: 'in_person', reason: null },
  });
  expect(r.status).toBe(201);
  return data<T>(r);
}

/** The checkout page's Pay, posted as its form posts it. */
export const postPay = (checkoutUrl: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${checkoutUrl}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: '',
  });
