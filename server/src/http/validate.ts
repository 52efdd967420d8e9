// Readers for request bodies and queries: each collects every field's problem before refusing.
import { parseClinicTime, parseDate } from '../clinic/clock';
import { ApiError, type FieldErrors } from '../errors';

type Fields = Record<string, unknown>;

function isObject(v: unknown): v is Fields {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A reader returns null both for an absent field and for one it refused; only done() tells the two
 * apart, so call it after the last reader and before acting on the values.
 */
export class Input {
  private readonly problems: FieldErrors = {};

  /** Query values are all text, so numbers and flags may arrive written out; body values may not. */
  constructor(
    private readonly fields: Fields,
    private readonly fromQuery = false,
  ) {}

  static body(body: unknown): Input {
    // An absent body reads as an empty object, so required fields are reported by name; an array
    // or bare text is refused at once.
    if (body === undefined || body === null) return new Input({});
    if (!isObject(body)) throw new ApiError(422, 'The request body must be a JSON object.');
    return new Input(body);
  }

  static query(query: unknown): Input {
    return new Input(isObject(query) ? query : {}, true);
  }

  problem(field: string, text: string): void {
    (this.problems[field] ??= []).push(text);
  }

  /**
   * Looser than text(): a value of spaces counts as present here but as absent there, and 0 and
   * false are present.
   */
  has(field: string): boolean {
    const v = this.fields[field];
    return v !== undefined && v !== null && v !== '';
  }

  text(field: string, label: string, opts: { required?: boolean; max?: number } = {}): string | null {
    const v = this.fields[field];
    // Trimming serves this test only: " Ann " is returned with its spaces, and they count towards
    // max.
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      if (opts.required) this.problem(field, `Enter ${label}.`);
      return null;
    }
    if (typeof v !== 'string') {
      this.problem(field, `${capital(label)} must be text.`);
      return null;
    }
    if (opts.max !== undefined && v.length > opts.max) {
      this.problem(field, `${capital(label)} must be at most ${opts.max} characters.`);
      return null;
    }
    return v;
  }

  /** A whole number. */
  int(
    field: string,
    label: string,
    opts: { required?: boolean; min?: number; max?: number } = {},
  ): number | null {
    let v = this.fields[field];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.problem(field, `Enter ${label}.`);
      return null;
    }
    // Nine digits at most: "12" becomes 12, while "1.5", "1e3" and "1234567890" stay text and are
    // refused below.
    if (this.fromQuery && typeof v === 'string' && /^-?\d{1,9}$/.test(v.trim())) v = Number(v.trim());
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      this.problem(field, `${capital(label)} must be a whole number.`);
      return null;
    }
    const { min, max } = opts;
    // Both bounds are inclusive: with min 1 and max 50, 50 passes and 0 is told "between 1 and
    // 50".
    if ((min !== undefined && v < min) || (max !== undefined && v > max)) {
      const range =
        min !== undefined && max !== undefined
          ? `between ${min} and ${max}`
          : min !== undefined
            ? `at least ${min}`
            : `at most ${max}`;
      this.problem(field, `${capital(label)} must be ${range}.`);
      return null;
    }
    return v;
  }

  /** A clinic time as the server writes it, kept as the text given. */
  time(field: string, label: string, opts: { required?: boolean; max?: number } = {}): string | null {
    const v = this.text(field, label, opts);
    // A null here is either absent or already reported by text(), so no second problem is added.
    if (v !== null && parseClinicTime(v) === null) {
      this.problem(field, `${capital(label)} is not a time the clinic can read.`);
      return null;
    }
    return v;
  }

  /** A calendar day written YYYY-MM-DD. */
  date(field: string, label: string, opts: { required?: boolean } = {}): string | null {
    // The spread comes first so that max stays 10, the length of YYYY-MM-DD; longer text gets the
    // length message instead.
    const v = this.text(field, label, { ...opts, max: 10 });
    if (v !== null && parseDate(v) === null) {
      this.problem(field, `${capital(label)} must be a date written YYYY-MM-DD.`);
      return null;
    }
    return v;
  }

  bool(field: string, label: string): boolean | null {
    const v = this.fields[field];
    if (v === undefined || v === null || v === '') return null;
    // Stays undefined for a body, so "true" in JSON is refused while 1 and 0 pass from either
    // source.
    const text = this.fromQuery && typeof v === 'string' ? v : undefined;
    if (v === true || v === 1 || text === '1' || text === 'true') return true;
    if (v === false || v === 0 || text === '0' || text === 'false') return false;
    this.problem(field, `${capital(label)} must be true or false.`);
    return null;
  }

  oneOf<T extends string>(
    field: string,
    label: string,
    allowed: readonly T[],
    opts: { required?: boolean } = {},
  ): T | null {
    const v = this.text(field, label, opts);
    if (v === null) return null;
    // The match is exact, case and spaces included, which is what makes the cast below hold.
    if (!(allowed as readonly string[]).includes(v)) {
      this.problem(field, `${capital(label)} must be one of: ${allowed.join(', ')}.`);
      return null;
    }
    return v as T;
  }

  /**
   * Nothing is checked or recorded here; a caller that finds fault reports it through problem().
   */
  raw(field: string): unknown {
    return this.fields[field];
  }

  /** Refuses with 422 when any field had a problem. */
  done(): void {
    const fields = Object.keys(this.problems);
    // The first field to fail supplies the headline message, so the order of the reader calls
    // decides it; the full set goes along.
    if (fields.length > 0) throw new ApiError(422, this.problems[fields[0]][0], this.problems);
  }
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
