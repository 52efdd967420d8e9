// A TCP relay between a server under test and PostgreSQL, to take the database away on cue: cut
// every connection and refuse new ones (a restart), or let a COMMIT through and lose its answer.
import { connect, createServer, type Socket } from 'node:net';

export interface DbProxy {
  /** The database address, through the relay. */
  url: string;
  /** Drops every open connection and refuses new ones, as a database going down does. */
  cut(): void;
  /** Takes connections again. */
  restore(): void;
  /** The next COMMITs reach the database, but their answers never come back: the connections break. */
  loseCommitAnswers(count: number): void;
  close(): Promise<void>;
}

const COMMIT = Buffer.from('COMMIT\0');

export async function dbProxy(target: string): Promise<DbProxy> {
  const to = new URL(target);
  const pairs = new Set<[Socket, Socket]>();
  let down = false;
  let loseCommits = 0;
  const server = createServer((client) => {
    if (down) return client.destroy();
    const db = connect({ host: to.hostname, port: Number(to.port) });
    const pair: [Socket, Socket] = [client, db];
    pairs.add(pair);
    let answering = true;
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      db.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      db.write(chunk);
      if (loseCommits > 0 && chunk.includes(COMMIT)) {
        loseCommits--;
        answering = false;
        // Long enough for the database to have made the commit.
        setTimeout(end, 300);
      }
    });
    db.on('data', (chunk: Buffer) => answering && client.write(chunk));
    client.on('error', end).on('close', end);
    db.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = new URL(target);
  url.host = `127.0.0.1:${address.port}`;
  return {
    url: url.toString(),
    cut() {
      down = true;
      for (const [client, db] of pairs) {
        client.destroy();
        db.destroy();
      }
      pairs.clear();
    },
    restore() {
      down = false;
    },
    loseCommitAnswers(count) {
      loseCommits = count;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [client, db] of pairs) {
          client.destroy();
          db.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
