// Today's visit kept on the device, beside the token in the encrypted store, so the visit day and the
// desk pass still open without a connection. Only the live reply's visit is kept, and only for its day.
import { ymd } from '../core/time';
import { LiveVisit } from '../data/models';
import type { JsonObject } from '../engine/json';
import type { SecureStore } from '../platform/secure_store';

export interface KeptVisit {
  readonly visit: LiveVisit;
  /** When the kept answer arrived. */
  readonly savedAt: Date;
}

interface Entry {
  day: string;
  savedAt: number;
  visit: JsonObject;
}

/** The visit without what the visit day never shows: the patient's own record (age, allergies). */
function trimmed(json: JsonObject): JsonObject {
  const appointment = json.appointment;
  if (appointment === null || typeof appointment !== 'object' || Array.isArray(appointment)) return json;
  const { patient: _patient, ...rest } = appointment;
  return { ...json, appointment: rest };
}

export class VisitDayStore {
  // Writes run one after another, so a slow write cannot land after a later clear.
  private queue: Promise<unknown> = Promise.resolve();
  private prefetched = false;
  private early: Promise<KeptVisit | undefined> | undefined;

  constructor(
    private readonly store: SecureStore,
    readonly key: string,
  ) {}

  static forApp(appKind: string, store: SecureStore): VisitDayStore {
    return new VisitDayStore(store, `${appKind}_visit_day`);
  }

  /**
   * Starts the first read at once, for a screen that will ask for it a moment later; the next `read`
   * takes its answer. Only the first call does anything, and a write before that `read` drops it.
   */
  prefetch(): void {
    if (this.prefetched) return;
    this.prefetched = true;
    this.early = this.readNow(new Date());
  }

  private then(step: () => Promise<void>): Promise<void> {
    this.early = undefined;
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Keeps a good live answer's visit (`json`, as the server sent it), or forgets the kept one when the
   * answer had none. Never throws: keeping is a convenience.
   */
  keep(visit: LiveVisit | undefined, json: JsonObject | undefined, now: Date = new Date()): Promise<void> {
    return this.then(async () => {
      if (!visit || !json) return this.store.remove(this.key);
      const entry: Entry = {
        day: ymd(visit.appointment.bookedAt),
        savedAt: now.getTime(),
        visit: trimmed(json),
      };
      await this.store.set(this.key, JSON.stringify(entry));
    }).catch(() => undefined);
  }

  /** The kept visit when it is today's; an entry of another day, or one that no longer reads, is dropped. */
  read(now?: Date): Promise<KeptVisit | undefined> {
    const early = this.early;
    this.early = undefined;
    return now === undefined && early ? early : this.readNow(now ?? new Date());
  }

  private async readNow(now: Date): Promise<KeptVisit | undefined> {
    let text: string | undefined;
    try {
      text = await this.store.get(this.key);
    } catch {
      // An unreadable store is left as it is, like the token's.
      return undefined;
    }
    if (text === undefined) return undefined;
    try {
      const entry = JSON.parse(text) as Entry;
      if (entry.day !== ymd(now) || typeof entry.savedAt !== 'number') throw new Error('not today’s');
      return { visit: LiveVisit.fromJson(entry.visit), savedAt: new Date(entry.savedAt) };
    } catch {
      await this.clear();
      return undefined;
    }
  }

  /** Forgets the kept visit; never throws. */
  clear(): Promise<void> {
    return this.then(() => this.store.remove(this.key)).catch(() => undefined);
  }
}
