// An in-memory clinic server for component tests: it answers the app's real API client.
//
//   const clinic = new FakeClinic();                  // a signed-in patient with no visit today
//   clinic.on('GET /live', { visit: liveJson });      // a JSON body answers with 200, every time
//   clinic.on('GET /doctors/:id', (r) => ({ data: { ...doctorJson, id: Number(r.params.id) } }));
//   clinic.once('POST /auth/verify', json(422, { errors: { code: ['That code is not right.'] } }));
//   clinic.once('POST /auth/code', new TypeError('Failed to fetch'));   // a network failure
//   clinic.once('POST /appointments', never());       // a request that never ends
//   const verify = clinic.hold('POST /auth/verify');  // … until the test says: verify.answer(json(200, {...}))
//   clinic.bodies('POST /auth/code')                  // what was sent, oldest first
//   clinic.requests                                   // every request, answered or not
//
// Routes are "METHOD /path" below /api/v1, with ":name" for a path parameter. `once` queues replies that
// come before the route's lasting handler, one per request. A request nobody answers gets a 404 refusal.
import type { Json, JsonObject } from '../engine/json';
import {
  appointmentJson,
  cityJson,
  clinicJson,
  configJson,
  dayJson,
  doctorJson,
  invoiceJson,
  noticeJson,
  patientJson,
  specialtyJson,
} from './fixtures';

export interface ClinicRequest {
  readonly method: string;
  /** Below /api/v1, without the query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** The route's ":name" parts; empty for an exact route. */
  readonly params: Readonly<Record<string, string>>;
  readonly body: JsonObject | undefined;
  /** The Authorization header, or undefined without a token. */
  readonly auth: string | undefined;
}

/** A reply with a status and a raw body, for refusals and unreadable replies. */
export class ClinicReply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly contentType = 'application/json',
  ) {}
}

/** A body (200), a status with a body, a failure of the request itself, or any of these later. */
export type Reply = Json | ClinicReply | Error | Promise<Json | ClinicReply | Error>;
export type Handler = Reply | ((request: ClinicRequest) => Reply);

export const json = (status: number, body: Json): ClinicReply =>
  new ClinicReply(status, JSON.stringify(body));
/** A reply whose body is not JSON (a proxy's error page). */
export const raw = (status: number, body: string): ClinicReply => new ClinicReply(status, body, 'text/html');
export const never = (): Promise<never> => new Promise<never>(() => undefined);

export interface HeldReply {
  /** Ends the held request with this reply. */
  answer(reply: Json | ClinicReply | Error): void;
}

interface Route {
  readonly method: string;
  readonly pattern: readonly string[];
  handler?: Handler;
  readonly queued: Handler[];
}

/** The replies of a signed-in demo patient with no visit today; `on` replaces any of them. */
export function defaultRoutes(): Record<string, Handler> {
  return {
    'GET /config': configJson,
    'GET /me': { patient: patientJson },
    'PATCH /me': (r) => ({ patient: { ...patientJson, ...r.body } }),
    'DELETE /me': {},
    'GET /live': { visit: null },
    'GET /appointments': { data: [] },
    'GET /appointments/:id': (r) => ({ data: { ...appointmentJson, id: Number(r.params.id) } }),
    'POST /appointments': { data: appointmentJson },
    'POST /appointments/:id/cancel': (r) => ({
      data: { ...appointmentJson, id: Number(r.params.id), status: 'cancelled', status_label: 'Cancelled' },
    }),
    'POST /appointments/:id/check-in': (r) => ({ data: { ...appointmentJson, id: Number(r.params.id) } }),
    'POST /appointments/:id/move': (r) => ({
      data: {
        ...appointmentJson,
        id: Number(r.params.id),
        booked_at: r.body?.starts_at ?? appointmentJson.booked_at,
      },
    }),
    'POST /appointments/:id/earlier-alert': (r) => ({
      data: { ...appointmentJson, id: Number(r.params.id), earlier_alert: r.body?.on === true },
    }),
    'POST /appointments/:id/share': {
      url: 'https://clinic.test/follow/0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
      expires_at: '2025-03-05T00:00:00+00:00',
    },
    'DELETE /appointments/:id/share': {},
    'GET /appointments/:id/video': { url: null, open: false, opens_at: '2025-03-04T09:25:00' },
    'GET /invoices': { data: [invoiceJson] },
    'POST /invoices/:id/checkout': { url: 'https://clinic.test/checkout/31', data: invoiceJson },
    'GET /notifications': { data: [noticeJson] },
    'GET /specialties': { data: [specialtyJson] },
    'GET /cities': { data: [cityJson] },
    'GET /clinics': { data: [clinicJson] },
    'GET /doctors': { data: [doctorJson] },
    'GET /doctors/:id': (r) => ({ data: { ...doctorJson, id: Number(r.params.id) } }),
    'GET /doctors/:id/slots': dayJson,
    'POST /auth/code': { demo_code: '123456' },
    'POST /auth/verify': { token: 'test-token' },
    'POST /auth/logout': {},
    'POST /devices': {},
    'DELETE /devices': {},
  };
}

function splitRoute(route: string): { method: string; pattern: string[] } {
  const match = /^([A-Z]+) (\/\S*)$/.exec(route);
  if (!match) throw new Error(`A route is "METHOD /path", not "${route}"`);
  return { method: match[1], pattern: match[2].split('/').filter(Boolean) };
}

export class FakeClinic {
  /** Every request in the order made. */
  readonly requests: ClinicRequest[] = [];
  private readonly routes: Route[] = [];

  /** Starts with `defaultRoutes()`; pass `{ defaults: false }` for a clinic that answers nothing. */
  constructor(opts: { defaults?: boolean } = {}) {
    if (opts.defaults !== false) {
      for (const [route, handler] of Object.entries(defaultRoutes())) this.on(route, handler);
    }
  }

  /** The route's lasting reply, for every request that finds nothing queued. */
  on(route: string, handler: Handler): this {
    this.route(route).handler = handler;
    return this;
  }

  /** Replies for the next requests of the route, one each, before its lasting reply. */
  once(route: string, ...replies: Handler[]): this {
    this.route(route).queued.push(...replies);
    return this;
  }

  /** The next request of the route waits until the test answers it. */
  hold(route: string): HeldReply {
    let answer: (reply: Json | ClinicReply | Error) => void = () => undefined;
    this.once(route, new Promise<Json | ClinicReply | Error>((resolve) => (answer = resolve)));
    return { answer: (reply) => answer(reply) };
  }

  /** The requests of one route ("POST /auth/code", or with ":name" parts). */
  calls(route: string): ClinicRequest[] {
    const { method, pattern } = splitRoute(route);
    return this.requests.filter((r) => r.method === method && matchPath(pattern, r.path) !== undefined);
  }

  /** The bodies sent to one route. */
  bodies(route: string): (JsonObject | undefined)[] {
    return this.calls(route).map((r) => r.body);
  }

  /** Stands in for `fetch`, the way the API client calls it. */
  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const path = url.pathname.replace(/^\/api\/v1/, '') || '/';
    const headers = new Headers(init.headers);
    const found = this.find(method, path);
    const request: ClinicRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      params: found?.params ?? {},
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as JsonObject) : undefined,
      auth: headers.get('Authorization') ?? undefined,
    };
    this.requests.push(request);
    const handler = found ? (found.route.queued.shift() ?? found.route.handler) : undefined;
    if (handler === undefined) return respond(json(404, { message: `Not found: ${method} ${path}` }));
    const reply = await (typeof handler === 'function' ? handler(request) : handler);
    if (reply instanceof Error) throw reply;
    return respond(reply instanceof ClinicReply ? reply : json(200, reply));
  };

  private route(route: string): Route {
    const { method, pattern } = splitRoute(route);
    const key = pattern.join('/');
    let found = this.routes.find((r) => r.method === method && r.pattern.join('/') === key);
    if (!found) {
      found = { method, pattern, queued: [] };
      this.routes.push(found);
    }
    return found;
  }

  // An exact route wins over one with parameters.
  private find(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    let best: { route: Route; params: Record<string, string> } | undefined;
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = matchPath(route.pattern, path);
      if (params === undefined) continue;
      if (Object.keys(params).length === 0) return { route, params };
      best ??= { route, params };
    }
    return best;
  }
}

function matchPath(pattern: readonly string[], path: string): Record<string, string> | undefined {
  const parts = path.split('/').filter(Boolean);
  if (parts.length !== pattern.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    if (pattern[i].startsWith(':')) params[pattern[i].slice(1)] = decodeURIComponent(parts[i]);
    else if (pattern[i] !== parts[i]) return undefined;
  }
  return params;
}

function respond(reply: ClinicReply): Response {
  // 204 and friends carry no body.
  const empty = reply.status === 204 || reply.status === 205 || reply.status === 304;
  return new Response(empty ? null : reply.body, {
    status: reply.status,
    headers: { 'Content-Type': reply.contentType },
  });
}
