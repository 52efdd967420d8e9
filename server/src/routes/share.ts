// "Share live wait": the patient's links, and the page a companion opens without the app. The page
// shows the doctor's delay, how many are ahead, the expected time and the last leave time — nothing
// that names the patient or the visit.
import type { FastifyInstance } from 'fastify';
import { hhmmOf } from '../clock';
import type { ServerContext } from '../context';
import { refuse } from '../errors';
import type { LiveState } from '../live';
import { createShare, liveStateOf, sharedLive, stopSharing } from '../live_share';
import { ownVisit } from './visits';

/** What the page shows, as display text. */
function figures(live: LiveState): Record<string, string> {
  const delay = Math.trunc(live.delayMinutes);
  return {
    delay: delay < 1 ? 'On time' : `${delay} min late`,
    ahead: String(live.ahead),
    expected: hhmmOf(live.expectedAt),
    leave: hhmmOf(live.leaveAt),
    updated: hhmmOf(live.updatedAt),
  };
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem;color:#1d2433;line-height:1.5}
h1{font-size:1.5rem;margin:0 0 .25rem}dl{display:grid;grid-template-columns:1fr auto;gap:.75rem 1rem;margin:1.5rem 0}
dt{color:#4b5565}dd{margin:0;font-weight:600;font-variant-numeric:tabular-nums;text-align:right}.muted{color:#5b6475}
@media (prefers-color-scheme:dark){body{background:#0b1120;color:#f3f5fa}dt,.muted{color:#a3acbf}}`;

function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>Live wait</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function livePage(live: LiveState): string {
  const f = figures(live);
  const row = (label: string, key: string) => `<dt>${label}</dt><dd data-figure="${key}">${f[key]}</dd>`;
  return page(`<main data-state="live"><h1>Live wait</h1>
<p class="muted">Shared with you from the clinic’s queue. It updates by itself.</p>
<dl>${row('Doctor’s delay', 'delay')}${row('Patients ahead', 'ahead')}${row('Expected to be seen', 'expected')}${row('Last told to leave at', 'leave')}</dl>
<p class="muted" id="updated">The queue last moved at <span data-figure="updated">${f.updated}</span></p></main>
<script src="/follow/page.js" defer></script>`);
}

const GONE = page(`<main data-state="ended"><h1>This live wait is no longer shared.</h1>
<p class="muted">The link stops when the visit is over, at the end of its day, or when the patient stops sharing it.</p></main>`);

// Asks again once a period while the page is shown, never while it is hidden; a stopped link ends it.
const SCRIPT = `(() => {
  const PERIOD = 30000;
  const url = location.pathname.replace(/\\/$/, '') + '/live';
  let timer;
  let last = Date.now();
  let ended = false;
  const schedule = () => {
    if (ended || document.hidden || timer !== undefined) return;
    timer = setTimeout(load, Math.max(0, PERIOD - (Date.now() - last)));
  };
  async function load() {
    timer = undefined;
    if (document.hidden) return;
    last = Date.now();
    try {
      const reply = await fetch(url, { cache: 'no-store', credentials: 'omit' });
      if (reply.status === 404) {
        ended = true;
        location.reload();
        return;
      }
      if (reply.ok) {
        const f = await reply.json();
        for (const el of document.querySelectorAll('[data-figure]')) {
          const v = f[el.getAttribute('data-figure')];
          if (typeof v === 'string') el.textContent = v;
        }
      }
    } catch {}
    schedule();
  }
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      clearTimeout(timer);
      timer = undefined;
    } else schedule();
  });
  schedule();
})();
`;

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
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );

  app.get('/follow/:key', async (request, reply) => {
    const live = await sharedLive(ctx, (request.params as { key?: string }).key ?? '');
    reply.type('text/html; charset=utf-8');
    return live ? reply.send(livePage(live)) : reply.code(404).send(GONE);
  });

  app.get('/follow/:key/live', async (request, reply) => {
    const live = await sharedLive(ctx, (request.params as { key?: string }).key ?? '');
    if (!live) return reply.code(404).send({ message: 'This live wait is no longer shared.' });
    return figures(live);
  });
}
