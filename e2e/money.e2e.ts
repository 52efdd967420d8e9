/*
 * Cancels a visit whose booking fee is paid, through the screens and on the morning of that visit,
 * then checks how the kept fee is worded and coloured. The setup reads the visit from the clinic's
 * database, gives the clinic's clock and the phone's the same morning, and signs in. The test goes
 * on with that signed-in page, so it depends on the whole setup having run.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneBrowser, poll, signIn, startClinic, tap, type Clinic } from './browser';

// Money paid for a visit, said before the press and never drawn as a success once the clinic keeps it.
// The demo patient's visit with its booking fee paid, on the morning of its day.

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;
let visit = 0;

beforeAll(async () => {
  clinic = await startClinic();
  const row = await clinic.server.ctx.db.get<{ id: number; starts_at: string }>(
    `SELECT a.id, a.starts_at FROM appointments a JOIN invoices i ON i.appointment_id = a.id
     WHERE i.status = 'paid' AND i.kind = 'booking' AND a.status = 'booked' ORDER BY a.starts_at LIMIT 1`,
  );
  if (!row) throw new Error('the demo has no visit with its fee paid');
  visit = row.id;
  // The first ten characters of starts_at are its date, so a start of "2027-01-12T10:30:00" gives
  // "2027-01-12T08:00:00".
  const morning = `${row.starts_at.slice(0, 10)}T08:00:00`;
  await clinic.dev('clock', { now: morning });
  context = await browser.newPhone({ fixedTime: morning });
  page = await context.newPage();
  await signIn(page, clinic.url);
});

afterAll(async () => {
  // If startClinic threw, clinic is still unset here.
  await clinic?.close();
});

/** A colour as Chromium paints it, for the app's own custom property. */
const token = (name: string) =>
  page.evaluate((n) => {
    // A custom property reads back as written, so a real element has to use it for the browser to
    // compute a colour comparable with the badge's.
    const probe = document.createElement('span');
    probe.style.color = `var(${n})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);

describe('a paid visit cancelled on its day', () => {
  it('the dialog says the fee is kept; afterwards the kept fee is drawn muted, not as a success', async () => {
    await page.goto(`${clinic.url}/visit/${visit}`);
    const detail = page.locator(`[data-page="/visit/${visit}"]`);
    await tap(detail.getByRole('button', { name: 'Cancel visit' }));
    const dialog = page.getByRole('dialog', { name: 'Cancel this visit?' });
    await poll(() => dialog.locator('[data-key="cancel-note"]').textContent()).toBe(
      'Cancelling on the day of the visit keeps the £5.00 paid.',
    );
    await tap(dialog.getByRole('button', { name: 'Cancel visit' }));
    await poll(() => page.getByText('Visit cancelled.').isVisible()).toBe(true);

    const badge = detail.locator('[data-key="booking-invoice"]').getByText('Paid, not refunded');
    await poll(() => badge.isVisible()).toBe(true);
    const painted = await badge.evaluate((el) => getComputedStyle(el).color);
    // Checked both ways: if both properties held one colour, the muted check alone would pass.
    expect(painted).not.toBe(await token('--ov-ok'));
    expect(painted).toBe(await token('--ov-muted'));
  });
});
