// "Share live wait": the patient's links, and the page a companion opens without the app. The page
// tells where the visit stands as the patient's own screen does, with the clinic, the doctor and the
// day — nothing that names the patient or the visit.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { refuse } from '../errors';
import {
  ENDED_PAGE,
  FOLLOW_CSS,
  FOLLOW_SCRIPT,
  followFigures,
  followFont,
  followPage,
  followVisit,
} from '../http/follow_page';
import { createShare, liveStateOf, sharedVisit, stopSharing } from '../clinic/live_share';
import { doctorById } from '../clinic/rows';
import { ownVisit } from './visits';

/** The patient's side: make a link for today's visit, or stop every link of it. */
export function registerShareRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/appointments/:id/share', async (request, reply) => {
    const visit = await ownVisit(ctx, request);
    if ((await liveStateOf(ctx, visit)) === null)
      throw refuse('You can share your live wait on the day of your visit, until it ends.');
    const { key, expiresAt } = await createShare(ctx, visit);
    reply.code(201);
    return { url: `${ctx.publicOrigin()}/follow/${key}`, expires_at: ctx.clock.text(expiresAt) };
  });

  app.delete('/appointments/:id/share', async (request, reply) => {
    const visit = await ownVisit(ctx, request);
    await stopSharing(ctx, visit.id);
    return reply.code(204).send();
  });
}

/** The companion's side, without a sign-in: the key in the address is the only right to it. */
export function registerFollowPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/follow/page.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(FOLLOW_SCRIPT),
  );
  app.get('/follow/page.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(FOLLOW_CSS),
  );
  app.get('/follow/fonts/:file', async (request, reply) => {
    const font = followFont((request.params as { file?: string }).file ?? '');
    if (!font) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type('font/woff2').send(font);
  });

  app.get('/follow/:key', async (request, reply) => {
    const shared = await sharedVisit(ctx, (request.params as { key?: string }).key ?? '');
    reply.type('text/html; charset=utf-8');
    if (!shared) return reply.code(404).send(ENDED_PAGE);
    const doctor = await doctorById(ctx.db, shared.visit.doctor_id);
    const clinic = await ctx.db.get<{ name: string }>(
      'SELECT name FROM clinics WHERE id = ?',
      doctor?.clinic_id ?? 0,
    );
    const visit = followVisit(
      clinic?.name ?? '',
      doctor?.short_name ?? doctor?.name ?? '',
      shared.visit.starts_at,
    );
    return reply.send(followPage(visit, shared.live, ctx.clock.now()));
  });

  app.get('/follow/:key/live', async (request, reply) => {
    const shared = await sharedVisit(ctx, (request.params as { key?: string }).key ?? '');
    if (!shared) return reply.code(404).send({ message: 'This live wait is no longer shared.' });
    return followFigures(shared.live, ctx.clock.now());
  });
}
