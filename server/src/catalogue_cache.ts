// The catalogue (cities, clinics, specialties, doctors) changes only when the seed writes it, yet
// nearly every reply names a doctor and their clinic: each process keeps it in memory, read again
// only once the catalogue's version moved.
import type { Db } from './context';
import type { DoctorRow } from './store';

export interface ClinicEntry {
  id: number;
  name: string;
  address: string;
  city: string;
}

export interface SpecialtyEntry {
  id: number;
  name: string;
  slug: string;
}

export interface Catalogue {
  doctors: ReadonlyMap<number, DoctorRow>;
  clinics: ReadonlyMap<number, ClinicEntry>;
  specialties: ReadonlyMap<number, SpecialtyEntry>;
}

const kept = new WeakMap<Db, { stamp: string; catalogue: Promise<Catalogue> }>();

async function load(db: Db): Promise<Catalogue> {
  const [doctors, clinics, specialties] = await Promise.all([
    db.all<DoctorRow>('SELECT * FROM doctors ORDER BY id'),
    db.all<ClinicEntry>(
      'SELECT c.id, c.name, c.address, ci.name AS city FROM clinics c JOIN cities ci ON ci.id = c.city_id',
    ),
    db.all<SpecialtyEntry>('SELECT id, name, slug FROM specialties'),
  ]);
  return {
    doctors: new Map(doctors.map((d) => [d.id, d])),
    clinics: new Map(clinics.map((c) => [c.id, c])),
    specialties: new Map(specialties.map((s) => [s.id, s])),
  };
}

export function catalogueOf(db: Db): Promise<Catalogue> {
  const stamp = db.catalogueSeen();
  const entry = kept.get(db);
  if (entry?.stamp === stamp) return entry.catalogue;
  const catalogue = load(db);
  const fresh = { stamp, catalogue };
  kept.set(db, fresh);
  // A failed read is tried again by the next request rather than kept.
  catalogue.catch(() => kept.get(db) === fresh && kept.delete(db));
  return catalogue;
}
