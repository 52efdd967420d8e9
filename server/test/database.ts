// Where the server tests keep their data: SQLite in memory (or a file), or, when TEST_DATABASE_URL
// names a PostgreSQL database (as .ci/with-postgres sets it), a new schema of it for each server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The PostgreSQL database the suite runs on; undefined runs it on SQLite. */
export const POSTGRES_URL = process.env.TEST_DATABASE_URL || undefined;

export const ENGINE: 'sqlite' | 'postgres' = POSTGRES_URL ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
const folders: string[] = [];

/** The address of a new, empty schema of the test database, for one clinic. */
export async function freshSchema(url: string): Promise<string> {
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
}

/**
 * A new, empty database for one clinic: in memory, or with `lasting` a file that a second
 * server may open again; on PostgreSQL a schema of its own either way.
 */
export async function freshDatabase(lasting = false): Promise<string> {
  if (POSTGRES_URL) return freshSchema(POSTGRES_URL);
  if (!lasting) return ':memory:';
  const dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
  folders.push(dir);
  return join(dir, 'clinic.db');
}

/** For afterAll: closes the admin connections and removes the files made here. */
export async function dropDatabases(): Promise<void> {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  await admin?.end();
  admin = undefined;
}
