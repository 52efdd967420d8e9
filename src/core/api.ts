import { AppConfig, appConfig } from './config';
import type { Json, JsonObject } from '../engine/json';
import { FAILURE_WORDS } from './failure_words';

const DEFAULT_TIMEOUT_MS = 20_000;

/** A query value; absent values, "null" and empty texts are left out of the address. */
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Readonly<Record<string, QueryValue>> | ReadonlyMap<string, QueryValue>;

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiOptions {
  token: string | undefined;
  onUnauthorized: () => unknown;
  /** Defaults to the app configuration's base. */
  base?: string;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: FetchFn;
  timeoutMs?: number;
}

/** The server refused the request (any status outside 2xx with a readable reply). */
export class ApiException extends Error {
  readonly status: number;
  /** Field name → messages, in the order the server sent them. */
  readonly errors: ReadonlyMap<string, readonly string[]>;

  constructor(message: string, errors: ReadonlyMap<string, readonly string[]> = new Map(), status = 0) {
    super(message);
    this.name = 'ApiException';
    this.errors = errors;
    this.status = status;
  }

  /** The first field message the server gave, else the general message. */
  get friendly(): string {
    for (const list of this.errors.values()) {
      if (list.length > 0) return list[0];
    }
    return this.message;
  }

  override toString(): string {
    return this.friendly;
  }
}

/** Any other failure of a request: time-out, no connection, an unreadable reply. */
export class NetworkError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'NetworkError';
  }
}

export class Api {
  readonly token: string | undefined;
  readonly base: string;
  private readonly onUnauthorized: () => unknown;
  private readonly fetchFn: FetchFn;
  private readonly timeoutMs: number;

  constructor(options: ApiOptions) {
    this.token = options.token === '' ? undefined : options.token;
    this.onUnauthorized = options.onUnauthorized;
    this.base = options.base === undefined ? appConfig().apiBase : new AppConfig(options.base).apiBase;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get(path: string, query?: Query): Promise<JsonObject> {
    return this.send('GET', path, undefined, query);
  }

  post(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return this.send('POST', path, body);
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('PATCH', path, body);
  }

  delete(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return this.send('DELETE', path, body);
  }

  private async send(method: string, path: string, body?: JsonObject, query?: Query): Promise<JsonObject> {
    let status: number;
    let text: string;
    let reply: JsonObject;
    try {
      const res = await this.fetchFn(buildUrl(this.base, path, query), {
        method,
        headers: this.headers(body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      // The time limit covers the body too: the signal aborts a slow read.
      text = decoderFor(res.headers.get('Content-Type')).decode(new Uint8Array(await res.arrayBuffer()));
      reply = parseReply(text);
    } catch (e) {
      throw asNetworkError(e);
    }
    if (status >= 200 && status <= 299) return reply;
    if (status === 401 && this.token !== undefined) this.notifyUnauthorized();
    throw new ApiException(readMessage(reply), readErrors(reply, text), status);
  }

  // Order matters to the server's logs and to our tests: Accept, Content-Type, Authorization.
  private headers(hasBody: boolean): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', hasBody ? 'application/json; charset=utf-8' : 'application/json'],
    ];
    if (this.token !== undefined) headers.push(['Authorization', `Bearer ${this.token}`]);
    return headers;
  }

  // Not awaited: the request fails with its own error whatever the session does.
  private notifyUnauthorized(): void {
    void Promise.resolve()
      .then(() => this.onUnauthorized())
      .catch(() => undefined);
  }
}

function buildUrl(base: string, path: string, query: Query | undefined): string {
  const url = new URL(base + path);
  if (query !== undefined) {
    const params = new URLSearchParams();
    const entries = query instanceof Map ? query.entries() : Object.entries(query);
    for (const [key, value] of entries) {
      const text = value === null || value === undefined ? 'null' : String(value);
      if (text !== 'null' && text !== '') params.append(key, text);
    }
    // URLSearchParams writes form encoding (a blank becomes "+"); empty gives no "?".
    url.search = params.toString();
  }
  return url.href;
}

function parseReply(text: string): JsonObject {
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new NetworkError('The server sent a reply that is not JSON', e);
  }
  if (!isJsonObject(parsed)) throw new NetworkError('The server sent a reply that is not a JSON object');
  return parsed;
}

// Exact ISO-8859-1: TextDecoder's "latin1" label is really windows-1252.
const latin1Decoder = {
  decode(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return out;
  },
};

function decoderFor(contentType: string | null): { decode(bytes: Uint8Array): string } {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  if (charsetParam === undefined) {
    return isJsonMediaType(mediaType) ? new TextDecoder('utf-8') : latin1Decoder;
  }
  const charset = charsetParam.slice('charset='.length).replace(/^"(.*)"$/, '$1');
  try {
    return new TextDecoder(charset);
  } catch {
    return latin1Decoder;
  }
}

function isJsonMediaType(mediaType: string): boolean {
  const type = mediaType.toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMessage(reply: JsonObject): string {
  const message: Json | undefined = reply.message;
  if (message === undefined || message === null) return FAILURE_WORDS.other;
  if (typeof message !== 'string')
    throw new NetworkError('The server sent an error whose "message" is not text');
  return message;
}

function readErrors(reply: JsonObject, text: string): Map<string, string[]> {
  const errors = new Map<string, string[]>();
  const raw: Json | undefined = reply.errors;
  if (raw === undefined) return errors;
  // Unlike "message", a null "errors" is a reply of the wrong shape.
  if (!isJsonObject(raw)) throw new NetworkError('The server sent an "errors" member that is not an object');
  // The first field decides the friendly text, and JSON.parse moves numbered fields ("0") to the front.
  const written = writtenFieldOrder(text, 'errors').filter((field) => Object.hasOwn(raw, field));
  for (const field of new Set([...written, ...Object.keys(raw)])) {
    const list = raw[field];
    if (!Array.isArray(list) || !list.every((item): item is string => typeof item === 'string')) {
      throw new NetworkError(`The server sent errors for "${field}" that are not a list of texts`);
    }
    errors.set(field, list);
  }
  return errors;
}

/**
 * The field names of the top-level object `member` of a JSON text, in the order they
 * were written (repeats included). The text has already parsed as a JSON object.
 */
function writtenFieldOrder(text: string, member: string): string[] {
  let order: string[] = [];
  const open: string[] = [];
  let expectName = false;
  let lastTopName: string | undefined;
  let inMember = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (expectName) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (open.length === 1) lastTopName = name;
        else if (open.length === 2 && inMember) order.push(name);
        expectName = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      // A duplicate member replaces the earlier one, as it does for JSON.parse.
      if (open.length === 1 && c === '{' && lastTopName === member) {
        inMember = true;
        order = [];
      }
      open.push(c);
      expectName = c === '{';
    } else if (c === '}' || c === ']') {
      open.pop();
      if (open.length === 1) inMember = false;
      expectName = false;
    } else if (c === ',') {
      expectName = open[open.length - 1] === '{';
    }
  }
  return order;
}

function asNetworkError(e: unknown): NetworkError {
  if (e instanceof NetworkError) return e;
  if (e instanceof Error && e.name === 'TimeoutError')
    return new NetworkError('The server did not answer in time', e);
  return new NetworkError('Could not reach the server', e);
}
