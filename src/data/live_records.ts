/*
 * Turns the JSON of a live visit, its events and its share link into frozen objects. Each static
 * reader wraps the JSON in a JsonReader, pulls out the members in order and hands them to the
 * constructor, so a bad required member throws a ReadError before any object exists. Nested
 * records are read with the path of their parent, which lets the error name the exact member.
 */
import { type Init, JsonReader } from './json_reader';
import { Appointment } from './visit_records';

export class LiveEvent {
  readonly at!: Date;
  readonly text!: string;

  constructor(init: Init<LiveEvent>) {
    // The fields are filled here, not by declared assignments, which is why they carry "!". The
    // freeze is shallow: a Date inside can still be changed through its setters.
    Object.assign(this, init);
    Object.freeze(this);
  }

  /**
   * LiveVisit passes this method on as a bare function, so it must not rely on "this". The path
   * then comes from the list, such as "LiveVisit.events[0]", in place of the default.
   */
  static fromJson(json: unknown, path = 'LiveEvent'): LiveEvent {
    const r = JsonReader.of(json, path);
    const at = r.time('at');
    const text = r.text('text');
    // Read for its check alone: an event whose minutes is not an integer is rejected.
    r.int('minutes');
    return new LiveEvent({ at, text });
  }
}

/** Today's visit as the clinic's queue stands right now. */
export class LiveVisit {
  readonly appointment!: Appointment;
  readonly delayMinutes!: number;
  readonly expectedAt!: Date;
  readonly leaveAt!: Date;
  readonly ahead!: number;
  /**
   * Undefined when the server sends null or nothing.
   */
  readonly ticket!: number | undefined;
  readonly inRoomTicket!: number | undefined;
  readonly inRoom!: boolean;
  readonly skipped!: boolean;
  readonly arrived!: boolean;
  readonly livePace!: boolean;
  readonly travelMinutes!: number;
  readonly updatedAt!: Date;
  readonly events!: readonly LiveEvent[];
  /** A companion's link to this wait still works. */
  readonly sharing!: boolean;

  constructor(init: Init<LiveVisit>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'LiveVisit'): LiveVisit {
    const r = JsonReader.of(json, path);
    return new LiveVisit({
      appointment: r.object('appointment', Appointment.fromJson),
      delayMinutes: r.int('delay_minutes'),
      expectedAt: r.time('expected_at'),
      leaveAt: r.time('leave_at'),
      ahead: r.optInt('ahead', 0),
      ticket: r.optInt('ticket'),
      inRoomTicket: r.optInt('in_room_ticket'),
      inRoom: r.optTruth('in_room', false),
      skipped: r.flag('skipped', true),
      arrived: r.flag('arrived', true),
      livePace: r.flag('eta', 'live_pace'),
      travelMinutes: r.optInt('travel_minutes', 15),
      updatedAt: r.time('updated_at'),
      events: r.list('events', LiveEvent.fromJson),
      sharing: r.flag('sharing', true),
    });
  }
}

/** A link that lets someone without the app follow today's wait. */
export class ShareLink {
  readonly url!: string;
  readonly expiresAt!: Date;

  constructor(init: Init<ShareLink>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'ShareLink'): ShareLink {
    const r = JsonReader.of(json, path);
    return new ShareLink({ url: r.text('url'), expiresAt: r.time('expires_at') });
  }
}
