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
  await queuePush(ctx, n.patientId, {
    title: n.title,
    body: n.body,
    data: {
      kind: n.kind,
      ...(n.visitId !== undefined ? { visit_id: String(n.visitId) } : {}),
      ...(n.invoiceId !== undefined ? { invoice_id: String(n.invoiceId) } : {}),
    },
  });
}

export interface Push {
  title: string;
  body: string;
  /** Push data travels as text only. */
  data: Record<string, string>;
}

/** Queues the push to each of the patient's devices (`tokens` when the caller has read them already). */
export async function queuePush(
  ctx: ServerContext,
  patientId: number,
  push: Push,
  tokens?: readonly string[],
): Promise<void> {
  const to =
    tokens ??
    (await ctx.db.all<{ token: string }>('SELECT token FROM devices WHERE patient_id = ?', patientId)).map(
      (d) => d.token,
    );
  const data = JSON.stringify(push.data);
  const now = ctx.clock.now();
  for (const token of to)
    await ctx.db.run(
      'INSERT INTO push_outbox (token, patient_id, title, body, data, at) VALUES (?, ?, ?, ?, ?, ?)',
      token,
      patientId,
      push.title,
      push.body,
      data,
      now,
    );
}
