import { isValid, parseISO } from 'date-fns';
import { NetworkError } from '../core/api';
import { clinicTime } from '../core/time';

/**
 * A server reply that does not have the shape a record needs. Deliberately not an
 * ApiException: an unreadable reply is a network failure, like one that never came.
 */
export class ReadError extends NetworkError {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`Unreadable reply at ${path || 'the top'}: ${problem}`);
    this.name = 'ReadError';
  }
}

/** How a record reads a nested value: the JSON and the member path it came from. */
export type ReadFn<R> = (json: unknown, path: string) => R;

/** Constructor argument of a record: fields that may be empty can be left out. */
export type Init<T> = { readonly [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  readonly [K in keyof T as undefined extends T[K] ? K : never]?: T[K];
};

type JsonRecord = Record<string, unknown>;

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isTruth(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** Reads one JSON object member by member, naming the member path in every failure. */
export class JsonReader {
  private constructor(
    private readonly json: JsonRecord,
    readonly path: string,
  ) {}

  /** The reader of a value that must be a JSON object. */
  static of(json: unknown, path = ''): JsonReader {
    if (!isObject(json)) throw new ReadError(path, `expected an object, found ${describe(json)}`);
    return new JsonReader(json, path);
  }

  private required<T>(key: string, test: (v: unknown) => v is T, kind: string): T {
    const value = this.json[key];
    if (!test(value)) throw new ReadError(join(this.path, key), `expected ${kind}, found ${describe(value)}`);
    return value;
  }

  private optional<T>(key: string, test: (v: unknown) => v is T, kind: string): T | undefined {
    const value = this.json[key];
    if (value === undefined || value === null) return undefined;
    if (!test(value)) throw new ReadError(join(this.path, key), `expected ${kind}, found ${describe(value)}`);
    return value;
  }

  int(key: string): number {
    return this.required(key, isInteger, 'an integer');
  }

  optInt(key: string): number | undefined;
  optInt(key: string, fallback: number): number;
  optInt(key: string, fallback?: number): number | undefined {
    return this.optional(key, isInteger, 'an integer') ?? fallback;
  }

  text(key: string): string {
    return this.required(key, isText, 'a text');
  }

  optText(key: string): string | undefined;
  optText(key: string, fallback: string): string;
  optText(key: string, fallback?: string): string | undefined {
    return this.optional(key, isText, 'a text') ?? fallback;
  }

  truth(key: string): boolean {
    return this.required(key, isTruth, 'true or false');
  }

  optTruth(key: string, fallback: boolean): boolean;
  optTruth(key: string): boolean | undefined;
  optTruth(key: string, fallback?: boolean): boolean | undefined {
    return this.optional(key, isTruth, 'true or false') ?? fallback;
  }

  /** True only when the member is exactly `expected`; nothing else fails or counts. */
  flag(key: string, expected: string | boolean): boolean {
    return this.json[key] === expected;
  }

  time(key: string): Date {
    return readClinicTime(this.text(key), join(this.path, key));
  }

  optTime(key: string): Date | undefined {
    const text = this.optText(key);
    return text === undefined ? undefined : readClinicTime(text, join(this.path, key));
  }

  /** A required text parsed whole as ISO 8601; a date alone is local midnight. */
  isoDate(key: string): Date {
    const text = this.text(key);
    const date = parseISO(text);
    if (!isValid(date)) throw new ReadError(join(this.path, key), `not a date: "${text}"`);
    return date;
  }

  /** The member as a record when it is an object; anything else is empty. */
  nested<R>(key: string, read: ReadFn<R>): R | undefined {
    const value = this.json[key];
    return isObject(value) ? read(value, join(this.path, key)) : undefined;
  }

  /** A required object member. */
  object<R>(key: string, read: ReadFn<R>): R {
    const value = this.required(key, isObject, 'an object');
    return read(value, join(this.path, key));
  }

  /** An object member read as a record; absent or null is empty, anything else fails. */
  optRecord<R>(key: string, read: ReadFn<R>): R | undefined {
    const value = this.optional(key, isObject, 'an object');
    return value === undefined ? undefined : read(value, join(this.path, key));
  }

  /** An object member that may be absent or null, but nothing else. */
  optObject(key: string): JsonReader | undefined {
    const value = this.optional(key, isObject, 'an object');
    return value === undefined ? undefined : new JsonReader(value, join(this.path, key));
  }

  /** Absent or null is an empty list; otherwise every element must read. */
  list<R>(key: string, read: ReadFn<R>): R[] {
    const value = this.json[key];
    if (value === undefined || value === null) return [];
    return this.elements(key, value, read);
  }

  /** A list member that must be present. */
  requiredList<R>(key: string, read: ReadFn<R>): R[] {
    return this.elements(key, this.required(key, isArray, 'an array'), read);
  }

  private elements<R>(key: string, value: unknown, read: ReadFn<R>): R[] {
    const path = join(this.path, key);
    if (!isArray(value)) throw new ReadError(path, `expected an array, found ${describe(value)}`);
    return value.map((element, i) => {
      const at = `${path}[${i}]`;
      if (!isObject(element)) throw new ReadError(at, `expected an object, found ${describe(element)}`);
      return read(element, at);
    });
  }
}

function readClinicTime(text: string, path: string): Date {
  let time: Date;
  try {
    time = clinicTime(text);
  } catch {
    throw new ReadError(path, `not a date-time: "${text}"`);
  }
  if (!isValid(time)) throw new ReadError(path, `not a date-time: "${text}"`);
  return time;
}

/** Checks that a text is a clinic time without keeping the result. */
export function checkClinicTime(text: string, path: string): void {
  readClinicTime(text, path);
}
