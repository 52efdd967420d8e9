// The clinic network's configuration, specialties, cities, clinics and doctors.
import type { FastifyInstance } from 'fastify';
import { parseDate } from '../clock';
import type { ServerContext } from '../context';
import { dataVersion, dayTimes, nextFreeAt, todayDelay } from '../engine';
import { fieldError, notFound } from '../errors';
import { doctorJson } from '../serialize';
import { doctorById, type DoctorRow } from '../store';
import { Input } from '../validate';
import { idParam } from './params';

/**
 * Base sensitivity ignores case and accents, so "Zoë" and "zoe" compare as equal and the sort has
 * to fall back on the id.
 */
const byName = new Intl.Collator('en-GB', { sensitivity: 'base' });

/**
 * Wraps the text for a contains search and escapes LIKE's own wildcards, so they match literally:
 * "a_b" becomes "%a\_b%". The query must name the backslash in its ESCAPE clause for this to work.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The app asks for the same few lists many times a second; within one clinic second and
// with nothing written, each is the same reply.
const LISTS_KEPT = 200;

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The lists in the map are valid only for this stamp. Both live as long as the registered routes
  // and are shared by all requests.
  let listsStamp = '';
  const lists = new Map<string, unknown[]>();

  app.get('/config', async () => ({
    booking: { flow: ctx.flow, days_ahead: 60 },
    queue: { eta: 'live_pace' },
    payments: { booking_fee_cents: 0, booking_fee: '', pay_to_confirm: false, online: true },
  }));

  // The count is a subquery, not a join, so a specialty with no doctors is still listed, with 0.
  app.get('/specialties', async () => ({
    data: ctx.db
      .prepare(
        `SELECT s.id, s.name, s.slug, s.icon, (SELECT COUNT(*) FROM doctors d WHERE d.specialty_id = s.id) AS doctors_count
         FROM specialties s ORDER BY s.id`,
      )
      .all(),
  }));

  app.get('/cities', async () => ({
    data: ctx.db
      .prepare(
        `SELECT ci.name, (SELECT COUNT(*) FROM clinics c WHERE c.city_id = ci.id) AS clinics_count FROM cities ci ORDER BY ci.id`,
      )
      .all(),
  }));

  // Without a city the condition is true for every row and all clinics are returned; a given name
  // must match in full.
  app.get('/clinics', async (request) => {
    const input = Input.query(request.query);
    const city = input.text('city', 'the city', { max: 100 });
    input.done();
    return {
      data: ctx.db
        .prepare(
          `SELECT c.id, c.name, c.address, ci.name AS city, c.phone,
             (SELECT COUNT(*) FROM doctors d WHERE d.clinic_id = c.id) AS doctors_count
           FROM clinics c JOIN cities ci ON ci.id = c.city_id
           WHERE (@city IS NULL OR ci.name = @city) ORDER BY c.id`,
        )
        .all({ city }),
    };
  });

  app.get('/doctors', async (request) => {
    const input = Input.query(request.query);
    const specialty = input.text('specialty', 'the specialty', { max: 100 });
    const q = input.text('q', 'the search text', { max: 100 });
    const maxWait = input.int('max_wait', 'the longest wait', { min: 0, max: 1440 });
    const video = input.bool('video', 'the video filter');
    const clinic = input.int('clinic', 'the clinic', { min: 1 });
    input.done();
    const origin = ctx.publicOrigin();
    // Holds everything outside the filters that a reply is taken to depend on: stored data, clinic
    // time and the origin passed to doctorJson. A new outside input to the list must be added
    // here, or old replies would be served.
    const stamp = `${dataVersion(ctx.db)}|${ctx.clock.now()}|${origin}`;
    // Checked before the lookup, so at 200 lists the whole map is emptied, even when the wanted
    // list is in it. Nothing is evicted one by one.
    if (stamp !== listsStamp || lists.size >= LISTS_KEPT) {
      listsStamp = stamp;
      lists.clear();
    }
    // An array as JSON keeps the filters apart by position and type, so a search for the text
    // "null" doesn't share a key with no search.
    const key = JSON.stringify([specialty, q, maxWait, video, clinic]);
    const kept = lists.get(key);
    // An empty list is truthy too, so a search that found nothing is also answered from the map.
    if (kept) return { data: kept };
    // A null parameter switches its condition off. Video false becomes 0 and filters nothing, so
    // it doesn't mean only doctors without video.
    const rows = ctx.db
      .prepare(
        `SELECT d.* FROM doctors d JOIN specialties s ON s.id = d.specialty_id
         WHERE (@specialty IS NULL OR s.slug = @specialty)
           AND (@q IS NULL OR d.name LIKE @q ESCAPE '\\')
           AND (@video = 0 OR d.offers_video = 1)
           AND (@clinic IS NULL OR d.clinic_id = @clinic)
         ORDER BY d.id`,
      )
      .all({
        specialty,
        q: q === null ? null : likePattern(q.trim()),
        video: video ? 1 : 0,
        clinic,
      }) as DoctorRow[];
    // Shortest wait today first; equal waits by name, then id, so the order never wobbles.
    const list = rows
      .map((d) => ({ d, delay: todayDelay(ctx, d) }))
      .filter(({ delay }) => maxWait === null || delay <= maxWait)
      .sort((a, b) => a.delay - b.delay || byName.compare(a.d.name, b.d.name) || a.d.id - b.d.id)
      .map(({ d, delay }) =>
        doctorJson(ctx, d, origin, { delayMinutes: delay, nextFreeAt: nextFreeAt(ctx, d) }),
      );
    // There is no await between taking the stamp and this line, so no other request can clear the
    // map or change the stamp in between.
    lists.set(key, list);
    return { data: list };
  });

  app.get('/doctors/:id', async (request) => {
    const d = doctorById(ctx.db, idParam(request.params, 'That doctor'));
    if (!d) throw notFound('That doctor');
    return { data: doctorJson(ctx, d, ctx.publicOrigin(), { nextFreeAt: nextFreeAt(ctx, d) }) };
  });

  // The doctor is looked up before the date is read, so an unknown doctor gives not found even
  // when the date is wrong too.
  app.get('/doctors/:id/slots', async (request) => {
    const d = doctorById(ctx.db, idParam(request.params, 'That doctor'));
    if (!d) throw notFound('That doctor');
    const input = Input.query(request.query);
    const raw = input.text('date', 'a date', { required: true, max: 10 });
    input.done();
    const date = parseDate(raw ?? '');
    if (!date) throw fieldError('date', 'Give the date as YYYY-MM-DD.');
    // Sent just as dayTimes builds it, without the data wrapper the other doctor routes add.
    return dayTimes(ctx, d, date);
  });
}
