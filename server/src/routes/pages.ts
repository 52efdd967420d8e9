// The browser pages the app hands off to: privacy, checkout, video room, and doctors' photos.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { settleInvoice } from '../money/billing';
import { addMinutes } from '../clinic/clock';
import type { ServerContext } from '../context';
import { portraitSvg } from '../demo/portraits';
import { invoiceJson } from './serialize';
import type { DoctorRow, InvoiceRow } from '../clinic/rows';

/**
 * Serves the HTML pages and doctor portraits that a browser opens outside the app. Each HTML page
 * is built as a string by one shared template, and text from the database is escaped where it is
 * put into the body. Checkout takes two steps: a GET shows the invoice with a form, and the form's
 * POST settles it. The POST route lives in its own Fastify scope, because it needs a body parser
 * for form posts.
 */
function escapeHtml(text: string): string {
  // All characters are replaced in a single pass, so the ampersand of a new entity is not escaped
  // again: "A & B" becomes "A &amp; B" once.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each piece of
 * data they put into it, and must pass the title unescaped or it would be escaped twice.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#1d2433;line-height:1.5}
h1{font-size:1.5rem}table{width:100%;border-collapse:collapse}td{padding:.4rem 0;border-bottom:1px solid #e3e6ee}
td:last-child{text-align:right}button{font:inherit;padding:.75rem 2rem;border:0;border-radius:999px;background:#2e5bff;color:#fff}
.muted{color:#667085}</style></head><body>${body}</body></html>`;
}

/**
 * A malformed key and an unknown one both give undefined, so callers answer them alike, and a
 * malformed one never reaches the database.
 */
async function checkoutInvoice(ctx: ServerContext, key: unknown): Promise<InvoiceRow | undefined> {
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{10,64}$/.test(key)) return undefined;
  return ctx.db.get<InvoiceRow>('SELECT * FROM invoices WHERE checkout_key = ?', key);
}

/** A post another site's page made the browser send; tools that name no origin are let through. */
function crossSite(ctx: ServerContext, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // When the browser sends this header it decides alone. 'none' means the user started the request
  // directly; 'same-site' is refused, as a sibling subdomain is not the checkout page.
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  // Used only when sec-fetch-site is absent. The public address is reduced to its origin first,
  // since the header carries no path.
  const origin = request.headers.origin;
  return origin !== undefined && origin !== new URL(ctx.publicOrigin()).origin;
}

function registerPayRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/checkout/:key/pay', async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    // Comes before the invoice is looked up, so a refused post neither reads nor settles anything.
    if (crossSite(ctx, request)) {
      return reply
        .code(403)
        .send(
          page(
            'Checkout',
            '<h1>Pay on the clinic’s own checkout page.</h1><p>Open the link from the app again.</p>',
          ),
        );
    }
    const inv = await checkoutInvoice(ctx, (request.params as { key?: string }).key);
    if (!inv) return reply.code(404).send(page('Checkout', '<h1>This payment link is not valid.</h1>'));
    // Gives the exact reason when the invoice is already closed. Any status other than paid or
    // refunded is worded as cancelled.
    if (inv.status !== 'due') {
      return reply
        .code(409)
        .send(
          page(
            'Checkout',
            `<h1>This invoice can’t be paid.</h1><p>It is ${inv.status === 'paid' ? 'already paid' : inv.status === 'refunded' ? 'refunded' : 'cancelled'}.</p>`,
          ),
        );
    }
    // Cancelled (or paid elsewhere) since it was read: the settling decides, never the read.
    if (!(await settleInvoice(ctx, inv.id)))
      return reply
        .code(409)
        .send(page('Checkout', '<h1>This invoice can’t be paid.</h1><p>It was changed a moment ago.</p>'));
    return reply.send(
      page(
        'Paid',
        `<h1>Payment received</h1><p>Invoice ${escapeHtml(inv.number)} is paid. You can go back to the app.</p>`,
      ),
    );
  });
}

export function registerPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Privacy policy',
        `<h1>Privacy policy</h1>
<p>The clinic keeps your name, phone number, age, blood type, allergies, travel time and the visits and invoices of your account, to book and run your visits and to bill them.</p>
<p>Sign-in codes and session tokens are stored only as one-way hashes. Your device’s push token is kept while you are signed in, to tell you about delays and earlier times.</p>
<p>A live wait you share shows only the clinic, the doctor and the day, the doctor’s delay, how many patients are ahead, when you are expected to be seen and when you leave, or that your number was called, that you are checked in or in the room; never your name or your visit’s details. Its link stops at the end of the visit’s day, when the visit ends, or when you stop sharing.</p>
<p>Deleting your account from the app erases your personal details and cancels upcoming visits; invoices and past visits are kept without your details, as the law requires for billing records.</p>
<p class="muted">Demonstration clinic server.</p>`,
      ),
    ),
  );

  app.get('/media/doctors/:file', async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? '';
    // Accepts only one to six digits and the ending, so "12.svg" asks for doctor 12 and any other
    // name ends in the 404 without a query.
    const m = /^(\d{1,6})\.svg$/.exec(file);
    // The photo condition means a doctor whose photo is not marked 'svg' gets the 404 as well.
    const d = m
      ? await ctx.db.get<DoctorRow>(`SELECT * FROM doctors WHERE id = ? AND photo = 'svg'`, Number(m[1]))
      : undefined;
    if (!d) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(portraitSvg(d.name));
  });

  app.get('/checkout/:key', async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const key = (request.params as { key?: string }).key;
    const inv = await checkoutInvoice(ctx, key);
    if (!inv) return reply.code(404).send(page('Checkout', '<h1>This payment link is not valid.</h1>'));
    const json = (await invoiceJson(ctx, inv)) as {
      amount: string;
      number: string;
      lines: { label: string; amount: string }[];
    };
    // Each label and amount is escaped here because the rows go into the page body as markup.
    const rows = json.lines
      .map((l) => `<tr><td>${escapeHtml(l.label)}</td><td>${escapeHtml(l.amount)}</td></tr>`)
      .join('');
    // Only a due invoice gets the form; otherwise its state is shown instead. Opening this page
    // changes nothing, as paying takes the POST.
    const action =
      inv.status === 'due'
        ? `<form method="post" action="/checkout/${encodeURIComponent(key ?? '')}/pay"><button type="submit">Pay</button></form>`
        : `<p>This invoice is ${inv.status === 'paid' ? 'paid' : inv.status === 'refunded' ? 'refunded' : 'cancelled'}.</p>`;
    // The number goes into the title as it is, because page escapes titles, but is escaped by hand
    // in the heading.
    return reply.send(
      page(
        `Pay ${json.number}`,
        `<h1>Invoice ${escapeHtml(json.number)}</h1><p class="muted">${escapeHtml(inv.clinic ?? '')} · ${escapeHtml(inv.doctor ?? '')}</p>
<table>${rows}<tr><td><strong>Total</strong></td><td><strong>${escapeHtml(json.amount)}</strong></td></tr></table>${action}`,
      ),
    );
  });

  // The page's own form posts here; it carries no fields, so its body is not read.
  void app.register(async (form) => {
    // Fastify answers 415 to a content type it has no parser for, so without this the Pay button
    // would fail. Registered inside this plugin, the parser applies to the pay route and not to
    // the rest of the app.
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, _body, done) => done(null, {}),
    );
    registerPayRoute(form, ctx);
  });

  app.get('/video/:room', async (request, reply) => {
    const room = (request.params as { room?: string }).room ?? '';
    // A malformed room name skips the query and ends in the same 404 as an unknown room. For a
    // room that is found, the page stays open until 30 minutes after the visit's end: one ending
    // at 10:00 still opens at 10:29 but not at 10:30.
    const found = /^[A-Za-z0-9_-]{16,64}$/.test(room)
      ? await ctx.db.get<{ starts_at: string; ends_at: string; status: string; name: string }>(
          `SELECT a.starts_at, a.ends_at, a.status, d.name FROM appointments a JOIN doctors d ON d.id = a.doctor_id
           WHERE a.video_room = ?`,
          room,
        )
      : undefined;
    // The room lives as long as its visit: not once it is cancelled, over or long past.
    const visit =
      found &&
      ['booked', 'checked_in', 'in_room'].includes(found.status) &&
      ctx.clock.now() < addMinutes(found.ends_at, 30)
        ? found
        : undefined;
    reply.type('text/html; charset=utf-8');
    if (!visit) return reply.code(404).send(page('Video visit', '<h1>This video room does not exist.</h1>'));
    // Characters 11 to 15 of the start time are the hour and minute, such as 09:30.
    return reply.send(
      page(
        'Video visit',
        `<h1>Video visit with ${escapeHtml(visit.name)}</h1><p>Waiting for the doctor to join… (visit at ${visit.starts_at.slice(11, 16)})</p>`,
      ),
    );
  });
}
