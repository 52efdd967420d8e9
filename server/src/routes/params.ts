import { notFound } from '../errors';

/** A record id from the path; anything but a plain decimal number is no record at all. */
export function idParam(params: unknown, what: string): number {
  const raw =
    typeof params === 'object' && params !== null ? (params as Record<string, unknown>).id : undefined;
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) throw notFound(what);
  return Number(raw);
}
