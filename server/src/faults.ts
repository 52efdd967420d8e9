// Faults staged by POST /dev/faults: the next requests to a path fail on purpose.
import type { FastifyReply, FastifyRequest } from 'fastify';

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

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  private take(method: string, path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.path === path && (f.method === null || f.method === method));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  /** onRequest hook: plays the next staged fault for this path, if any. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const path = request.routedPath;
    if (path.startsWith('/dev/')) return undefined;
    const fault = this.take(request.method, path);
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
