// The visit's "tell me if an earlier time frees up" switch.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { holdAccount } from '../clinic/account_hold';
import { setEarlierAlert } from '../clinic/earlier_alerts';
import { refuse } from '../errors';
import { appointmentJson } from './serialize';
import { Input } from '../http/validate';
import { ownVisit, reload } from './visits';

/**
 * Turns the alert for an earlier time on or off for one of the patient's own visits. The account
 * is held first, then the visit is read and the alert written in the same transaction; the reply
 * is built afterwards from a fresh read.
 */
export function registerEarlierRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/appointments/:id/earlier-alert', async (request) => {
    const input = Input.body(request.body);
    const on = input.bool('on', 'the choice');
    // Only a missing field is reported here; the check leaves a wrongly typed one alone.
    if (on === null && !input.has('on')) input.problem('on', 'Choose on or off.');
    input.done();
    const visit = await ctx.db.transaction(async () => {
      await holdAccount(ctx, request.patientId);
      const own = await ownVisit(ctx, request);
      if (!(await setEarlierAlert(ctx, own, on === true)))
        throw refuse('This visit can no longer be moved to an earlier time.');
      return own;
    });
    return { data: await appointmentJson(ctx, await reload(ctx, visit.id), ctx.publicOrigin()) };
  });
}
