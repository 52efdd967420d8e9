import type { AddressInfo } from 'node:net';
import type { ClinicClock } from './clinic/clock';
import type { DemoState } from './demo/demo_state';
import type { Store } from './db/open';
import type { TodayRow } from './clinic/rows';

export type BookingFlow = 'direct' | 'city_clinic';

export type Db = Store;

/** What every route needs: the database, the clinic clock and the run's settings. */
export interface ServerContext {
  db: Db;
  clock: ClinicClock;
  demo: boolean;
  flow: BookingFlow;
  /** The live wait is always the simulation (CLINIC_LIVE=simulated), whatever the desk does. */
  simulatedLive?: boolean;
  /** Scheme and host of every address the server hands out, without a trailing slash. */
  publicOrigin(): string;
}

export interface TokenRow {
  patient_id: number;
  created_ms: number;
  last_used_ms: number;
}

/** The token row read with the request's state, for the hash it was read for (null: no such token). */
export interface TokenRead {
  hash: string;
  row: TokenRow | null;
}

/** A poll's visits of today, read with the request's state; kept on the request for its route. */
export interface LiveRead {
  date: string;
  patientId: number;
  rows: TodayRow[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in patient; set by the token check of the API routes. */
    patientId: number;
    /** The demo controls as the database held them when the request came in; null for one turned away first. */
    demo: DemoState | null;
    /** SHA-256 of the token the request came with; set with `patientId`. */
    sessionHash: string;
    /** The path the router matched, decided once per request (see `routedPath`). */
    routedPath: string;
    /** The request's token as read with its state, so the token check needs no statement of its own. */
    tokenRead: TokenRead | null;
    /** A poll's visits of today, read with its state. */
    liveRead: LiveRead | null;
  }
}

/**
 * The PUBLIC_URL setting as an origin (and optional path prefix) without a trailing slash;
 * null when it is not a plain http(s) address.
 */
export function parsePublicUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The address a listening socket can be reached at; a wildcard host stands for this machine. */
export function listeningOrigin(address: AddressInfo): string {
  const ip6 = address.family === 'IPv6' || address.address.includes(':');
  const host =
    address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${ip6 ? `[${host}]` : host}:${address.port}`;
}
