// Adds a reception account to a clinic, or sets a new password for one:
//   DESK_PASSWORD='…' npm run desk-staff -- --clinic 1 --login frontdesk --name "Front desk"
// The password comes from the environment, never the command line (which other users can see), and
// only its hash is stored. The database is the server's: --db, DATABASE_URL or CLINIC_DB.
import { parseArgs } from 'node:util';
import { openStore } from '../db/open';
import { hashPassword } from './staff';

const MIN_PASSWORD = 12;

const { values } = parseArgs({
  options: {
    clinic: { type: 'string' },
    login: { type: 'string' },
    name: { type: 'string' },
    db: { type: 'string' },
  },
});

const clinicId = Number(values.clinic);
const login = (values.login ?? '').trim().toLowerCase();
const password = process.env.DESK_PASSWORD ?? '';
if (!Number.isInteger(clinicId) || clinicId < 1) throw new Error('--clinic must be the clinic’s id, like 1');
if (!/^[a-z0-9._-]{3,100}$/.test(login))
  throw new Error('--login must be 3 to 100 letters, digits, dots, dashes or underscores');
if (password.length < MIN_PASSWORD)
  throw new Error(`DESK_PASSWORD must hold a password of at least ${MIN_PASSWORD} characters`);

const store = await openStore(
  values.db ?? (process.env.DATABASE_URL || undefined) ?? process.env.CLINIC_DB ?? 'data/clinic.db',
  false,
);
try {
  const clinic = await store.get<{ name: string }>('SELECT name FROM clinics WHERE id = ?', clinicId);
  if (!clinic) throw new Error(`There is no clinic ${clinicId} in this database`);
  const hash = await hashPassword(password);
  await store.run(
    `INSERT INTO staff (clinic_id, login, name, role, password_hash) VALUES (?, ?, ?, 'reception', ?)
     ON CONFLICT (login) DO UPDATE SET clinic_id = excluded.clinic_id, name = excluded.name,
       password_hash = excluded.password_hash, disabled = 0`,
    clinicId,
    login,
    values.name ?? `Reception, ${clinic.name}`,
    hash,
  );
  // A new password ends the sessions opened with the old one.
  await store.run(
    'UPDATE staff_sessions SET revoked = 1 WHERE staff_id = (SELECT id FROM staff WHERE login = ?)',
    login,
  );
  console.log(`Desk account ${login} for ${clinic.name} is ready.`);
} finally {
  await store.close();
}
