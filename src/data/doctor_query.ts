/**
 * Models a doctor search as an immutable value. The constructor settles the defaults and freezes
 * the query, and copyWith and atClinic build new queries from it instead of changing it. Two
 * separate objects can then be matched with equals or through the plain key from toKey. A field
 * added here has to be carried through the constructor, copyWith, fields, equals and toKey, or
 * copies would lose it and different searches would share a key.
 */
export interface DoctorQueryFields {
  readonly specialty?: string;
  readonly q?: string;
  readonly maxWait?: number;
  readonly video?: boolean;
  readonly clinic?: number;
}

/**
 * There is no clinic member, so copyWith always carries the clinic over; changing it takes
 * atClinic.
 */
export interface DoctorQueryChanges {
  readonly specialty?: string;
  readonly q?: string;
  readonly maxWait?: number;
  readonly video?: boolean;
  readonly clearSpecialty?: boolean;
  readonly clearWait?: boolean;
}

/** Plain data for cache keys: empty fields are null so the key survives JSON hashing. */
export interface DoctorQueryKey {
  readonly specialty: string | null;
  readonly q: string | null;
  readonly maxWait: number | null;
  readonly video: boolean;
  readonly clinic: number | null;
  readonly [field: string]: string | number | boolean | null;
}

/** A doctor search; compared by value so equal searches share one cached list. */
export class DoctorQuery {
  readonly specialty: string | undefined;
  readonly q: string | undefined;
  readonly maxWait: number | undefined;
  readonly video: boolean;
  readonly clinic: number | undefined;

  constructor(fields: DoctorQueryFields = {}) {
    this.specialty = fields.specialty;
    this.q = fields.q;
    this.maxWait = fields.maxWait;
    // Settling on false here makes a query without video equal to one that says false, with the
    // same key.
    this.video = fields.video ?? false;
    this.clinic = fields.clinic;
    Object.freeze(this);
  }

  /** Leaving a field out keeps it; only the two switches can empty specialty or maxWait. */
  copyWith(changes: DoctorQueryChanges): DoctorQuery {
    return new DoctorQuery({
      specialty: changes.clearSpecialty ? undefined : (changes.specialty ?? this.specialty),
      q: changes.q ?? this.q,
      maxWait: changes.clearWait ? undefined : (changes.maxWait ?? this.maxWait),
      video: changes.video ?? this.video,
      clinic: this.clinic,
    });
  }

  atClinic(clinic: number | undefined): DoctorQuery {
    // The clinic comes after the spread, so it overrides the old one even when it is undefined.
    return new DoctorQuery({ ...this.fields(), clinic });
  }

  /**
   * An empty q and an undefined q count as different, and toKey keeps them apart too, as '' and
   * null.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DoctorQuery &&
      other.specialty === this.specialty &&
      other.q === this.q &&
      other.maxWait === this.maxWait &&
      other.video === this.video &&
      other.clinic === this.clinic
    );
  }

  toKey(): DoctorQueryKey {
    // The members are written in a fixed order, so equal queries also give identical JSON text.
    return {
      specialty: this.specialty ?? null,
      q: this.q ?? null,
      maxWait: this.maxWait ?? null,
      video: this.video,
      clinic: this.clinic ?? null,
    };
  }

  private fields(): DoctorQueryFields {
    return {
      specialty: this.specialty,
      q: this.q,
      maxWait: this.maxWait,
      video: this.video,
      clinic: this.clinic,
    };
  }
}
