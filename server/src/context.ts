import type { FastifyRequest } from 'fastify';
import type { ClinicClock } from './clock';
import type { Db } from './db';

export type BookingFlow = 'direct' | 'city_clinic';

/** What every route needs: the database, the clinic clock and the run's settings. */
export interface ServerContext {
  db: Db;
  clock: ClinicClock;
  demo: boolean;
  flow: BookingFlow;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in patient; set by the token check of the API routes. */
    patientId: number;
  }
}

/** Scheme and host the request came in on, for the addresses the server hands out. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
