/*
 * Registers dropDatabases to run once the surrounding tests have finished.
 */
import { afterAll } from 'vitest';
import { dropDatabases } from './database';

afterAll(dropDatabases);
