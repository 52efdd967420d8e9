// A visit nobody came to: once its doctor's session is over and the patient never checked in,
// the visit is over. It leaves the live queue and Home, shows as missed, and its shared links end.
import { clinicAt, dateOf, type Wall } from './clock';
import type { ServerContext } from '../context';
import { clearEarlierAlert } from './earlier_alerts';
import { overridesOf } from './schedule';
import { liveStateOf } from './live_share';
import type { SessionPlan } from './availability';
import type { AppointmentRow } from './rows';

export const MISSED_REASON = 'The session ended before you checked in.';

const FORCED_ONLY = ['since', 'at', 'booked_as'];

type Candidate = AppointmentRow & { booking_mode: string; day_end: string; sessions: string | null };

/** When the session the visit belongs to ends at the clinic. */
function sessionEnd(v: Candidate): Wall {
  const date = dateOf(v.starts_at);
  if (v.booking_mode !== 'token' || v.session_index === null) return clinicAt(date, v.day_end);
  const plan = (v.sessions ? (JSON.parse(v.sessions) as SessionPlan[]) : [])[v.session_index];
  return clinicAt(date, plan?.to ?? v.day_end);
}

// Looked at again only when something was written or the clinic's minute moved on.
const lastLook = new WeakMap<ServerContext['db'], string>();

/** Marks missed every visit in person whose session is over without its patient. */
export async function markMissed(ctx: ServerContext): Promise<void> {
  const now = ctx.clock.now();
  const stamp = `${ctx.db.seen()}|${now.slice(0, 16)}`;
  if (lastLook.get(ctx.db) === stamp) return;
  lastLook.set(ctx.db, stamp);
  const candidates = await ctx.db.all<Candidate>(
    `SELECT a.*, d.booking_mode, d.day_end, d.sessions FROM appointments a JOIN doctors d ON d.id = a.doctor_id
     WHERE a.status IN ('booked', 'skipped') AND a.type = 'in_person' AND a.arrived = 0 AND a.starts_at < ?`,
    now,
  );
  for (const visit of candidates) {
    if (sessionEnd(visit) > now) continue;
    // A state a test forced onto the visit stays as it was set.
    const forced = Object.keys(await overridesOf(ctx, visit.patient_id)).some(
      (k) => !FORCED_ONLY.includes(k),
    );
    if (forced) continue;
    // A doctor running late may not have reached the patient yet: that turn is still to come.
    if (dateOf(visit.starts_at) === dateOf(now)) {
      const live = await liveStateOf(ctx, visit);
      if (live && !live.skipped) continue;
    }
    await ctx.db.transaction(async () => {
      const changed = await ctx.db.run(
        `UPDATE appointments SET status = 'missed', end_reason = ?
         WHERE id = ? AND status IN ('booked', 'skipped') AND arrived = 0`,
        MISSED_REASON,
        visit.id,
      );
      if (changed.changes === 0) return;
      await ctx.db.run('UPDATE live_shares SET revoked = 1 WHERE appointment_id = ?', visit.id);
      await clearEarlierAlert(ctx, visit.id);
    });
  }
}
