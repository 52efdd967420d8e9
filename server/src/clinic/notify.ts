// A notice in the patient's list, and the same words queued as a push to each of their devices.
import type { ServerContext } from '../context';

export interface Notice {
  patientId: number;
  kind: string;
  title: string;
  body: string;
  visitId?: number;
  invoiceId?: number;
}

/** Writes the notice and its pushes; the caller holds the transaction. */
export async function notify(ctx: ServerContext, n: Notice): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.run(
    'INSERT INTO notices (patient_id, kind, title, body, at, visit_id, invoice_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    n.patientId,
    n.kind,
    n.title,
    n.body,
    now,
    n.visitId ?? null,
    n.invoiceId ?? null,
  );
  // Push data travels as text only.
  const data = JSON.stringify({
    kind: n.kind,
    ...(n.visitId !== undefined ? { visit_id: String(n.visitId) } : {}),
    ...(n.invoiceId !== undefined ? { invoice_id: String(n.invoiceId) } : {}),
  });
  const devices = await ctx.db.all<{ token: string }>(
    'SELECT token FROM devices WHERE patient_id = ?',
    n.patientId,
  );
  for (const { token } of devices)
    await ctx.db.run(
      'INSERT INTO push_outbox (token, patient_id, title, body, data, at) VALUES (?, ?, ?, ?, ?, ?)',
      token,
      n.patientId,
      n.title,
      n.body,
      data,
      now,
    );
}
