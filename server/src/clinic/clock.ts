// The clinic's clock. Clinic times travel through the server as wall-clock text
// "YYYY-MM-DDTHH:MM:SS" in the clinic's zone, and are only given a zone offset when
// they are written into a reply. Arithmetic on wall text ignores the zone, so a
// 20-minute visit lasts 20 minutes on the clinic's clock even across an offset change.

export const CLINIC_ZONE = 'Europe/London';

/** A clinic wall-clock time, "YYYY-MM-DDTHH:MM:SS". */
export type Wall = string;

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const HM = /^(\d{2}):(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      throw new Error(`unknown time zone: ${zone}`);
    }
    formats.set(zone, format);
  }
  return format;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// Wall text read as if it were UTC: lets plain millisecond arithmetic run on the clinic's clock.
// Both directions are pure and called thousands of times a request, so answers are kept.
const naiveMsKept = new Map<string, number>();
const naiveWallKept = new Map<number, Wall>();
const NAIVE_KEPT = 50_000;

function naiveMs(wall: Wall): number {
  const hit = naiveMsKept.get(wall);
  if (hit !== undefined) return hit;
  const m = WALL.exec(wall);
  if (!m || m[8]) throw new Error(`not a clinic wall-clock time: "${wall}"`);
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
  if (naiveMsKept.size >= NAIVE_KEPT) naiveMsKept.clear();
  naiveMsKept.set(wall, ms);
  return ms;
}

function naiveWall(ms: number): Wall {
  const hit = naiveWallKept.get(ms);
  if (hit !== undefined) return hit;
  const wall = new Date(ms).toISOString().slice(0, 19);
  if (naiveWallKept.size >= NAIVE_KEPT) naiveWallKept.clear();
  naiveWallKept.set(ms, wall);
  return wall;
}

// Formatting through Intl is by far the dearest step of a reply, and the same few instants
// come up again and again; the map is dropped whole when it grows, so it stays small.
const walls = new Map<string, Map<number, Wall>>();
const WALLS_KEPT = 20_000;

/** The clinic's wall-clock time at an instant (epoch milliseconds). */
export function wallOf(instantMs: number, zone = CLINIC_ZONE): Wall {
  let known = walls.get(zone);
  if (!known) walls.set(zone, (known = new Map()));
  const second = Math.floor(instantMs / 1000);
  const hit = known.get(second);
  if (hit !== undefined) return hit;
  const p: Record<string, string> = {};
  for (const part of formatFor(zone).formatToParts(new Date(instantMs))) p[part.type] = part.value;
  const wall = `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  if (known.size >= WALLS_KEPT) known.clear();
  known.set(second, wall);
  return wall;
}

/** The zone's offset from UTC, in minutes, at an instant: 0 in a London winter, 60 in summer. */
export function offsetMinutesAt(instantMs: number, zone = CLINIC_ZONE): number {
  const whole = Math.floor(instantMs / 1000) * 1000;
  return Math.round((naiveMs(wallOf(whole, zone)) - whole) / 60_000);
}

/**
 * The instant at which the clinic's clock shows `wall`. A time skipped by the spring change
 * resolves to the instant an hour on; a time repeated in autumn to its first occurrence.
 */
export function instantOf(wall: Wall, zone = CLINIC_ZONE): number {
  const guess = naiveMs(wall);
  const text = wall.slice(0, 19);
  const before = guess - offsetMinutesAt(guess - 43_200_000, zone) * 60_000;
  if (wallOf(before, zone) === text) return before;
  const after = guess - offsetMinutesAt(guess + 43_200_000, zone) * 60_000;
  return wallOf(after, zone) === text ? after : before;
}

function checkedWall(
  y: string,
  mo: string,
  d: string,
  h: string,
  mi: string,
  s: string | undefined,
): Wall | null {
  const wall = `${y}-${mo}-${d}T${h}:${mi}:${s ?? '00'}`;
  const ms = naiveMs(wall);
  return Number.isNaN(ms) || naiveWall(ms) !== wall ? null : wall;
}

/**
 * Reads a time as given to the server (CLINIC_NOW, POST /dev/clock, a booking's starts_at):
 * with "Z" or an offset it names an instant, which is turned into the clinic's wall clock;
 * without one it already is the clinic's wall clock. Fractions of seconds are dropped.
 * Returns null when the text is not a real time.
 */
export function parseClinicTime(text: string, zone = CLINIC_ZONE): Wall | null {
  const m = WALL.exec(text.trim());
  if (!m) return null;
  const wall = checkedWall(m[1], m[2], m[3], m[4], m[5], m[6]);
  if (!wall || m[8] === undefined) return wall;
  if (m[8] === 'Z') return wallOf(naiveMs(wall), zone);
  const digits = m[8].slice(1).replace(':', '');
  const hours = +digits.slice(0, 2);
  const minutes = +digits.slice(2);
  if (hours > 23 || minutes > 59) return null;
  const offset = (m[8][0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  return wallOf(naiveMs(wall) - offset * 60_000, zone);
}

/** Reads "YYYY-MM-DD", or null when it is not a real date. */
export function parseDate(text: string): string | null {
  const m = DATE.exec(text);
  if (!m) return null;
  return checkedWall(m[1], m[2], m[3], '00', '00', '00') ? text : null;
}

/** An instant as stored where a duration is measured on it (holds): "YYYY-MM-DDTHH:MM:SSZ". */
export function instantText(instantMs: number): string {
  return `${new Date(Math.floor(instantMs / 1000) * 1000).toISOString().slice(0, 19)}Z`;
}

/**
 * The instant a time names: exact with "Z" or an offset, else read as the clinic's wall clock
 * (older files stored holds that way). NaN when it is not a time.
 */
export function instantFrom(text: string, zone = CLINIC_ZONE): number {
  const m = WALL.exec(text.trim());
  if (!m) return NaN;
  const wall = checkedWall(m[1], m[2], m[3], m[4], m[5], m[6]);
  if (!wall) return NaN;
  if (m[8] === undefined) return instantOf(wall, zone);
  if (m[8] === 'Z') return naiveMs(wall);
  const digits = m[8].slice(1).replace(':', '');
  const hours = +digits.slice(0, 2);
  const minutes = +digits.slice(2);
  if (hours > 23 || minutes > 59) return NaN;
  return naiveMs(wall) - (m[8][0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
}

export interface ClinicTextOptions {
  /** Digits of a second's fraction to write (always zeros: clinic times are whole seconds). */
  fraction?: 0 | 3 | 6;
  /** Write "Z" instead of "+00:00" when the offset is zero (never when it is not: the digits stay the clinic's). */
  zulu?: boolean;
  zone?: string;
  /**
   * An instant near the time meant: a wall time the autumn change shows twice is written with
   * the offset of its occurrence nearest to this one (the first occurrence without it).
   */
  near?: number;
}

// The instant of a wall time, and of its second showing when the autumn change repeats it.
function occurrences(wall: Wall, zone: string): number[] {
  const first = instantOf(wall, zone);
  const second = first + 3_600_000;
  return wallOf(second, zone) === wall.slice(0, 19) ? [first, second] : [first];
}

/** A clinic time as replies write it: the clinic's own digits followed by the zone's offset then. */
export function clinicText(wall: Wall, options: ClinicTextOptions = {}): string {
  const zone = options.zone ?? CLINIC_ZONE;
  const base = wall.slice(0, 19);
  let at = instantOf(base, zone);
  if (options.near !== undefined) {
    const near = options.near;
    at = occurrences(base, zone).reduce((best, t) => (Math.abs(t - near) < Math.abs(best - near) ? t : best));
  }
  const offset = offsetMinutesAt(at, zone);
  const fraction = options.fraction ? `.${'0'.repeat(options.fraction)}` : '';
  if (offset === 0 && options.zulu) return `${base}${fraction}Z`;
  const abs = Math.abs(offset);
  return `${base}${fraction}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The clinic time on `date` ("YYYY-MM-DD") at `hhmm` ("HH:mm"). */
export function clinicAt(date: string, hhmm: string): Wall {
  const hm = HM.exec(hhmm);
  if (parseDate(date) === null || !hm || +hm[1] > 23 || +hm[2] > 59) {
    throw new Error(`not a clinic date and time: "${date}" "${hhmm}"`);
  }
  return `${date}T${hhmm}:00`;
}

export function addMinutes(wall: Wall, minutes: number): Wall {
  return naiveWall(naiveMs(wall) + Math.round(minutes * 60_000));
}

/** The wall time rounded up to a whole minute. */
export function ceilMinute(wall: Wall): Wall {
  return wall.endsWith(':00') ? wall : addMinutes(`${wall.slice(0, 16)}:00`, 1);
}

export function addDays(date: string, days: number): string {
  return naiveWall(naiveMs(`${date}T00:00:00`) + days * 86_400_000).slice(0, 10);
}

/** Whole minutes from one wall time to another, rounded down (negative when `to` is earlier). */
export function minutesBetween(from: Wall, to: Wall): number {
  return Math.floor((naiveMs(to) - naiveMs(from)) / 60_000);
}

/** Calendar days from one date to another. */
export function daysBetween(fromDate: string, toDate: string): number {
  return Math.round((naiveMs(`${toDate}T00:00:00`) - naiveMs(`${fromDate}T00:00:00`)) / 86_400_000);
}

export function dateOf(wall: Wall): string {
  return wall.slice(0, 10);
}

export function hhmmOf(wall: Wall): string {
  return wall.slice(11, 16);
}

/** 0 = Sunday … 6 = Saturday, of a calendar date. */
export function weekdayOf(date: string): number {
  return new Date(naiveMs(`${date}T00:00:00`)).getUTCDay();
}

export function isWeekend(date: string): boolean {
  const day = weekdayOf(date);
  return day === 0 || day === 6;
}

export interface ClinicClockOptions {
  /** Start the clock at this clinic time (CLINIC_NOW) instead of real time; it runs on from there. */
  start?: string;
  zone?: string;
  /** The real clock, epoch milliseconds; tests pass their own. */
  source?: () => number;
}

/**
 * The clinic's wall clock: real time, or real time shifted so that it started at a given
 * clinic time, and moved by POST /dev/clock. It always runs on from wherever it was put.
 */
export class ClinicClock {
  readonly zone: string;
  private readonly source: () => number;
  private shiftMs = 0;

  constructor(options: ClinicClockOptions = {}) {
    this.zone = options.zone ?? CLINIC_ZONE;
    formatFor(this.zone);
    this.source = options.source ?? Date.now;
    if (options.start !== undefined) this.set(options.start);
  }

  /** The current instant, epoch milliseconds. */
  instant(): number {
    return this.source() + this.shiftMs;
  }

  /** The clinic's wall-clock time now. */
  now(): Wall {
    return wallOf(this.instant(), this.zone);
  }

  /** Today's date at the clinic, "YYYY-MM-DD". */
  today(): string {
    return dateOf(this.now());
  }

  /** Puts the clock at a clinic time (wall clock, or an instant with "Z" or an offset). */
  set(time: string): void {
    // An instant is taken as it is: through the wall clock, an hour the autumn change repeats
    // would always resolve to its first showing.
    const instant = instantFrom(time, this.zone);
    if (Number.isNaN(instant) || parseClinicTime(time, this.zone) === null)
      throw new Error(`not a clinic time: "${time}"`);
    this.shiftMs = instant - this.source();
  }

  /** The current instant as stored for durations measured on it. */
  instantText(offsetMinutes = 0): string {
    return instantText(this.instant() + offsetMinutes * 60_000);
  }

  /** Moves the clock on (or back, with a negative count) by whole minutes. */
  advance(minutes: number): void {
    if (!Number.isFinite(minutes)) throw new Error(`not a number of minutes: ${minutes}`);
    this.shiftMs += Math.round(minutes * 60_000);
  }

  /** Back to real time. */
  reset(): void {
    this.shiftMs = 0;
  }

  /** How far the clock stands from real time, in milliseconds; what the processes of one clinic share. */
  get shift(): number {
    return this.shiftMs;
  }

  set shift(ms: number) {
    this.shiftMs = ms;
  }

  /** A clinic time written as replies write it; a repeated autumn hour takes the showing nearest now. */
  text(wall: Wall, options: Omit<ClinicTextOptions, 'zone' | 'near'> = {}): string {
    return clinicText(wall, { ...options, zone: this.zone, near: this.instant() });
  }

  /** An instant written as replies write times: the clinic's digits and the offset then. */
  instantClinicText(instantMs: number, options: Omit<ClinicTextOptions, 'zone' | 'near'> = {}): string {
    return clinicText(wallOf(instantMs, this.zone), { ...options, zone: this.zone, near: instantMs });
  }
}
