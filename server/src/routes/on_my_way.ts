// "I’m on my way": the patient tells the clinic they have set off for today's visit. The first
// time is kept, so the desk sees when they really left.
import type { FastifyInstance } from 'fastify';
import { dateOf } from '../clinic/clock';
import type { ServerContext } from '../context';
import { refuse } from '../errors';
import { liveStateOf } from '../clinic/live_share';
import { ownVisit } from './visits';
import type { AppointmentRow } from '../clinic/rows';

/**
 * Records when a patient set off for today's visit and answers 204 with no body. The stored status
 * is checked first and the computed live state last, and the first reason found becomes the
 * refusal. These checks run only while no time is recorded.
 */
const OVER = ['cancelled', 'completed', 'no_show', 'missed'];

async function onMyWayRefusal(ctx: ServerContext, visit: AppointmentRow): Promise<string | null> {
  if (OVER.includes(visit.status)) return 'This visit is over.';
  if (visit.status === 'pending_payment') return 'Pay the booking fee to confirm this visit first.';
  if (dateOf(visit.starts_at) !== dateOf(ctx.clock.now()))
    return 'You can tell the clinic you’re on your way on the day of your visit.';
  if (visit.status === 'in_room') return 'You’re already in the room.';
  if (visit.status === 'checked_in' || visit.arrived === 1) return 'You’re already checked in.';
  // The live state can show the patient as arrived or in the room when the stored row does not
  // yet, so both are asked.
  const live = await liveStateOf(ctx, visit);
  if (!live) return 'This visit is over.';
  if (live.inRoom) return 'You’re already in the room.';
  if (live.arrived) return 'You’re already checked in.';
  return null;
}

export function registerOnMyWayRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/visits/:id/on-my-way', async (request, reply) => {
    const visit = await ownVisit(ctx, request);
    // A repeated call succeeds without any checks, even if the visit has since ended.
    if (visit.on_my_way_at === null) {
      const refusal = await onMyWayRefusal(ctx, visit);
      if (refusal) throw refuse(refusal);
      // The IS NULL condition keeps the first time when two calls both read the visit before
      // either wrote.
      await ctx.db.run(
        'UPDATE appointments SET on_my_way_at = ? WHERE id = ? AND on_my_way_at IS NULL',
        ctx.clock.instantText(),
        visit.id,
      );
    }
    reply.code(204);
  });
}
