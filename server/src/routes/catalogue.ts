// The clinic network's configuration, specialties, cities, clinics and doctors.
import type { FastifyInstance } from 'fastify';
import { parseDate } from '../clinic/clock';
import type { ServerContext } from '../context';
import { dataVersion, dayTimes, nextFreeAt, todayDelay } from '../clinic/schedule';
import { fieldError, notFound } from '../errors';
import { doctorJson } from './serialize';
import { doctorById, type DoctorRow } from '../clinic/rows';
import { SharedBytes } from '../http/shared_bytes';
import { Input } from '../http/validate';
import { idParam } from './params';

/**
 * Base sensitivity ignores case and accents, so "Élan" and "elan" compare as equal and the id then
 * decides their order.
 */
const byName = new Intl.Collator('en-GB', { sensitivity: 'base' });

/**
 * Matches the text anywhere in a name and takes the LIKE signs literally: "50%_a" becomes
 * "%50\%\_a%". It works only together with the ESCAPE '\' clause in the query that uses it.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The app asks for the same few lists many times a second; within one clinic second and
// with nothing written, each is the same reply.
const LISTS_KEPT = 200;

/**
 * Null means the filter was not given.
 */
interface DoctorFilters {
  specialty: string | null;
  q: string | null;
  maxWait: number | null;
  video: boolean | null;
  clinic: number | null;
}

/**
 * Works in two rounds: SQL narrows by what is stored, then today's delay, which is computed for
 * each doctor left, filters by wait and sets the order.
 */
async function doctorList(
  ctx: ServerContext,
  origin: string,
  { specialty, q, maxWait, video, clinic }: DoctorFilters,
): Promise<unknown[]> {
  // Only the filters given become conditions; names match whatever their case, on both engines.
  const where: string[] = [];
  // Filled in step with the conditions, since the placeholders are matched by position; add both
  // through the helper below.
  const params: (string | number)[] = [];
  const when = (condition: string, ...values: (string | number)[]): void => {
    where.push(condition);
    params.push(...values);
  };
  if (specialty !== null) when('s.slug = ?', specialty);
  // A search of blanks only is trimmed to nothing, which gives the pattern "%%" and so matches
  // every name.
  if (q !== null) when(`lower(d.name) LIKE lower(?) ESCAPE '\\'`, likePattern(q.trim()));
  // Only true narrows the list: false gives the same doctors as leaving the filter out, not those
  // without video.
  if (video) when('d.offers_video = 1');
  if (clinic !== null) when('d.clinic_id = ?', clinic);
  const rows = await ctx.db.all<DoctorRow>(
    `SELECT d.* FROM doctors d JOIN specialties s ON s.id = d.specialty_id
     ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY d.id`,
    ...params,
  );
  // Shortest wait today first; equal waits by name, then id, so the order never wobbles.
  const delays = await Promise.all(rows.map(async (d) => ({ d, delay: await todayDelay(ctx, d) })));
  // The filter runs before nextFreeAt, so free times are looked up only for doctors that stay. The
  // limit is inclusive: with maxWait 15, a delay of 15 stays and 16 goes. The delay already worked
  // out is handed to doctorJson.
  const list = await Promise.all(
    delays
      .filter(({ delay }) => maxWait === null || delay <= maxWait)
      .sort((a, b) => a.delay - b.delay || byName.compare(a.d.name, b.d.name) || a.d.id - b.d.id)
      .map(async ({ d, delay }) =>
        doctorJson(ctx, d, origin, { delayMinutes: delay, nextFreeAt: await nextFreeAt(ctx, d) }),
      ),
  );
  return list;
}

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const shared = new SharedBytes();
  // The stamp under which the entries of the map below were made; once it differs, none of them
  // may be used.
  let listsStamp = '';
  // Kept as the answer in the making, so requests that come in while it is worked out wait for
  // that one instead of each working it out again.
  const lists = new Map<string, Promise<unknown[]>>();

  app.get('/config', async () => ({
    booking: { flow: ctx.flow, days_ahead: 60 },
    queue: { eta: 'live_pace' },
    payments: { booking_fee_cents: 0, booking_fee: '', pay_to_confirm: false, online: true },
  }));

  // Made from the catalogue alone.
  app.get('/specialties', (request, reply) =>
    shared.send(request, reply, 'specialties', ctx.db.catalogueSeen(), async () => ({
      data: await ctx.db.all(
        `SELECT s.id, s.name, s.slug, s.icon, (SELECT COUNT(*) FROM doctors d WHERE d.specialty_id = s.id) AS doctors_count
       FROM specialties s ORDER BY s.id`,
      ),
    })),
  );

  // Counting in a subquery keeps a city without clinics in the list, with a count of 0, where a
  // plain join would drop it.
  app.get('/cities', (request, reply) =>
    shared.send(request, reply, 'cities', ctx.db.catalogueSeen(), async () => ({
      data: await ctx.db.all(
        `SELECT ci.name, (SELECT COUNT(*) FROM clinics c WHERE c.city_id = ci.id) AS clinics_count FROM cities ci ORDER BY ci.id`,
      ),
    })),
  );

  app.get('/clinics', async (request, reply) => {
    const input = Input.query(request.query);
    const city = input.text('city', 'the city', { max: 100 });
    input.done();
    // Used by both branches below, so a reply has the same fields with or without a city.
    const select = `SELECT c.id, c.name, c.address, ci.name AS city, c.phone,
        (SELECT COUNT(*) FROM doctors d WHERE d.clinic_id = c.id) AS doctors_count
      FROM clinics c JOIN cities ci ON ci.id = c.city_id`;
    // As JSON the key keeps a missing city, ["clinics",null], apart from a city called "null",
    // ["clinics","null"].
    return shared.send(
      request,
      reply,
      JSON.stringify(['clinics', city]),
      ctx.db.catalogueSeen(),
      async () => ({
        data:
          city === null
            ? await ctx.db.all(`${select} ORDER BY c.id`)
            : await ctx.db.all(`${select} WHERE ci.name = ? ORDER BY c.id`, city),
      }),
    );
  });

  app.get('/doctors', async (request, reply) => {
    const input = Input.query(request.query);
    const specialty = input.text('specialty', 'the specialty', { max: 100 });
    const q = input.text('q', 'the search text', { max: 100 });
    const maxWait = input.int('max_wait', 'the longest wait', { min: 0, max: 1440 });
    const video = input.bool('video', 'the video filter');
    const clinic = input.int('clinic', 'the clinic', { min: 1 });
    input.done();
    const origin = ctx.publicOrigin();
    // Holds all that can change a list besides its filters: the stored data, the clinic's time, on
    // which delays and free times depend, and the origin passed to doctorJson.
    const stamp = `${dataVersion(ctx.db)}|${ctx.clock.now()}|${origin}`;
    // Filters are free text, so the number of keys has no natural end; at 200 the whole map is
    // emptied. Requests already waiting hold their own promise and are not disturbed.
    if (stamp !== listsStamp || lists.size >= LISTS_KEPT) {
      listsStamp = stamp;
      lists.clear();
    }
    const key = JSON.stringify([specialty, q, maxWait, video, clinic]);
    return shared.send(request, reply, `doctors:${key}`, stamp, async () => {
      let list = lists.get(key);
      if (!list) {
        // Not awaited before it is stored: with no pause between the lookup and the set, a second
        // request for the same key finds this promise.
        list = doctorList(ctx, origin, { specialty, q, maxWait, video, clinic });
        lists.set(key, list);
        const kept = list;
        // A failed list is dropped so the next request tries again. The comparison matters because
        // the map may have been cleared and filled again under the same key meanwhile, and that
        // newer entry must stay.
        kept.catch(() => lists.get(key) === kept && lists.delete(key));
      }
      return { data: await list };
    });
  });

  app.get('/doctors/:id', async (request) => {
    const d = await doctorById(ctx.db, idParam(request.params, 'That doctor'));
    if (!d) throw notFound('That doctor');
    return { data: await doctorJson(ctx, d, ctx.publicOrigin(), { nextFreeAt: await nextFreeAt(ctx, d) }) };
  });

  app.get('/doctors/:id/slots', async (request) => {
    const d = await doctorById(ctx.db, idParam(request.params, 'That doctor'));
    // Checked before the query is read, so an unknown doctor answers not found even when the date
    // is missing or malformed.
    if (!d) throw notFound('That doctor');
    const input = Input.query(request.query);
    const raw = input.text('date', 'a date', { required: true, max: 10 });
    input.done();
    const date = parseDate(raw ?? '');
    if (!date) throw fieldError('date', 'Give the date as YYYY-MM-DD.');
    // Sent as dayTimes returns it, without a data wrapper added here as the other doctor routes
    // do.
    return dayTimes(ctx, d, date);
  });
}
