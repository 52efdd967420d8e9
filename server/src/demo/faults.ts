// Faults staged by POST /dev/faults: the next requests to a path fail on purpose. They are kept in
// the database, so a fault staged through one process is played by whichever process is asked.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../context';

export interface Fault {
  path: string;
  method: string | null;
  remaining: number;
  status: number | null;
  /** Sent as JSON; a text is sent as plain text. */
  body: unknown;
  /** Sent exactly as given, instead of `body`. */
  raw: string | null;
  /** Overrides the content type the body would be sent with. */
  contentType: string | null;
  delayMs: number;
  drop: boolean;
}

type FaultReply = Omit<Fault, 'path' | 'method' | 'remaining'>;

interface FaultRow {
  id: number;
  path: string;
  method: string | null;
  remaining: number;
  reply: string;
}

const faultOf = (row: FaultRow): Fault => ({
  path: row.path,
  method: row.method,
  remaining: row.remaining,
  ...(JSON.parse(row.reply) as FaultReply),
});

// Requests look at the count first, so none waits on the table while nothing is staged.
const RECOUNT = 'UPDATE demo_state SET faults = (SELECT COUNT(*) FROM faults) WHERE id = 1';

export class FaultTable {
  constructor(private readonly db: Db) {}

  async add(fault: Fault): Promise<void> {
    const { path, method, remaining, ...reply } = fault;
    await this.db.transaction(async () => {
      await this.db.run(
        'INSERT INTO faults (path, method, remaining, reply) VALUES (?, ?, ?, ?)',
        path,
        method,
        remaining,
        JSON.stringify(reply),
      );
      await this.db.run(RECOUNT);
    });
  }

  async clear(): Promise<void> {
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM faults');
      await this.db.run(RECOUNT);
    });
  }

  async list(): Promise<Fault[]> {
    return (await this.db.all<FaultRow>('SELECT * FROM faults ORDER BY id')).map(faultOf);
  }

  private take(method: string, path: string): Promise<Fault | undefined> {
    return this.db.transaction(
      async () => {
        const row = await this.db.get<FaultRow>(
          'SELECT * FROM faults WHERE path = ? AND (method IS NULL OR method = ?) ORDER BY id LIMIT 1',
          path,
          method,
        );
        if (!row) return undefined;
        row.remaining -= 1;
        if (row.remaining <= 0) {
          await this.db.run('DELETE FROM faults WHERE id = ?', row.id);
          await this.db.run(RECOUNT);
        } else await this.db.run('UPDATE faults SET remaining = ? WHERE id = ?', row.remaining, row.id);
        return faultOf(row);
      },
      { lock: ['faults'] },
    );
  }

  /** onRequest hook: plays the next staged fault for this path, if any. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const path = request.routedPath;
    if (path.startsWith('/dev/') || !request.demo?.faults) return undefined;
    const fault = await this.take(request.method, path);
    if (!fault) return undefined;
    if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status === null) return undefined;
    reply.code(fault.status);
    if (fault.raw !== null)
      return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.raw);
    if (fault.body === null || fault.body === undefined) {
      if (fault.contentType !== null) reply.type(fault.contentType);
      return reply.send();
    }
    if (typeof fault.body === 'string')
      return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
    return reply
      .type(fault.contentType ?? 'application/json; charset=utf-8')
      .send(JSON.stringify(fault.body));
  }
}
