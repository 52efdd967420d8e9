// The desk's requests: same origin, the session in its cookie, JSON both ways. A refusal becomes an
// ApiException with the server's words; anything unreadable is a NetworkError, never a crash.
import { ApiException, NetworkError } from '../core/api';

/**
 * A new state must also go into STATES below, since the compiler does not notice when that list
 * lacks one and readDay would then refuse the whole day.
 */
export type DeskState = 'waiting' | 'arrived' | 'in_room' | 'done' | 'not_here';

export interface DeskPatient {
  id: number;
  name: string;
  time: string;
  number: number | null;
  /**
   * Matched against the index field of a DeskSession, not against a position in the sessions
   * array.
   */
  session: number;
  video: boolean;
  state: DeskState;
  arrived_at: string | null;
  on_my_way_at: string | null;
  has_reason: boolean;
}

export interface DeskSession {
  index: number;
  from: string;
  to: string;
  started_at: string | null;
}

export interface DeskDoctor {
  id: number;
  name: string;
  short_name: string;
  room: string;
  mode: 'slot' | 'token';
  desk_runs_today: boolean;
  delay_minutes: number;
  sessions: DeskSession[];
  patients: DeskPatient[];
}

export interface DeskDay {
  clinic: { id: number; name: string };
  staff: { name: string; login: string };
  now: string;
  doctors: DeskDoctor[];
}

/**
 * Used as the last part of the request path, as in /visits/7/call-in, so the hyphens matter: the
 * tap is not-here while the state is not_here.
 */
export type VisitTap = 'arrived' | 'call-in' | 'done' | 'not-here';

/**
 * Three times the desk's poll interval, so one slow request can overlap later ones; DeskApp sorts
 * out which answer counts.
 */
const TIMEOUT_MS = 15_000;

async function request(method: string, path: string, body?: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`/desk/api${path}`, {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { accept: 'application/json' }
          : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    // A lost connection and the timeout both end here. An HTTP error status does not make fetch
    // reject and is handled further down.
    throw new NetworkError('The clinic server could not be reached.', error);
  }
  // A 204 carries no body, so parsing it as JSON would throw.
  if (res.status === 204) return null;
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch (error) {
    // Parsing comes before the status check, so a 502 with an HTML page ends here as a
    // NetworkError, without its status.
    throw new NetworkError('The clinic server sent a reply that could not be read.', error);
  }
  if (!res.ok) {
    const message =
      isObject(parsed) && typeof parsed.message === 'string' ? parsed.message : 'Something went wrong.';
    // Keeps only lists, and only the strings in them: { password: ['No', 5], login: 'x' } gives
    // password with ['No'] and no login entry.
    const errors = new Map<string, string[]>();
    if (isObject(parsed) && isObject(parsed.errors))
      for (const [field, list] of Object.entries(parsed.errors))
        if (Array.isArray(list))
          errors.set(
            field,
            list.filter((x): x is string => typeof x === 'string'),
          );
    // The status travels along because DeskApp recognises a missing session by 401.
    throw new ApiException(message, errors, res.status);
  }
  return parsed;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const STATES: readonly DeskState[] = ['waiting', 'arrived', 'in_room', 'done', 'not_here'];

/** Checks the reply's shape, so a damaged one is a failure to show rather than a broken page. */
function readDay(v: unknown): DeskDay {
  const bad = () => new NetworkError('The clinic server sent a reply that could not be read.');
  if (!isObject(v) || !isObject(v.clinic) || !isObject(v.staff) || !Array.isArray(v.doctors)) throw bad();
  for (const d of v.doctors) {
    if (
      !isObject(d) ||
      typeof d.id !== 'number' ||
      typeof d.name !== 'string' ||
      !Array.isArray(d.patients) ||
      !Array.isArray(d.sessions)
    )
      throw bad();
    // One unreadable patient fails the whole day, so the desk never shows a list with someone
    // silently left out.
    for (const p of d.patients)
      if (
        !isObject(p) ||
        typeof p.id !== 'number' ||
        typeof p.name !== 'string' ||
        typeof p.time !== 'string' ||
        !STATES.includes(p.state as DeskState)
      )
        throw bad();
  }
  return v as unknown as DeskDay;
}

export const deskApi = {
  day: async (): Promise<DeskDay> => readDay(await request('GET', '/day')),
  signIn: (login: string, password: string) => request('POST', '/sign-in', { login, password }),
  signOut: () => request('POST', '/sign-out'),
  tap: (visitId: number, tap: VisitTap) => request('POST', `/visits/${visitId}/${tap}`),
  start: (doctorId: number, session: number) => request('POST', `/doctors/${doctorId}/start`, { session }),
  reason: async (visitId: number): Promise<string> => {
    // A reply without a text reason becomes '', which the row shows as "No reason given."
    const r = await request('GET', `/visits/${visitId}/reason`);
    return isObject(r) && typeof r.reason === 'string' ? r.reason : '';
  },
};
