/*
 * Plays journeys through the Visits, Records and Profile tabs, each on the signed-in page that
 * `journey` hands in, along with its clinic and phone. The short helpers open a tab, switch a
 * segment or wait for something to go, and the locators they work with are looked up again at each
 * use, so one taken before an action also serves after it. Requests are watched through listeners
 * added before the taps in question, which lets a journey prove that backing out of a dialog sends
 * nothing and confirming sends one request.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import {
  DEMO_NUMBER,
  pullDown,
  shown,
  signIn as signInAt,
  tap,
  visible,
  type Clinic,
  journey,
  newPhone,
} from './browser';

// These journeys cancel, pay, change the travel time and delete the account, so each runs on a clinic of
// its own, with the clinic's clock and the browser's on the same weekday morning.

const gone = (l: Locator) => expect.poll(() => l.count(), { timeout: 15_000 }).toBe(0);
const toast = (page: Page, text: string) =>
  visible(page.getByRole('status').getByText(text, { exact: true }));
/**
 * The path ends in a visit id the journeys don't know, so the page is found by its start; hidden
 * pages are left out.
 */
const detail = (page: Page) => page.locator('[data-page^="/visit/"]').filter({ visible: true });

async function signIn(page: Page, clinic: Clinic, number: string): Promise<void> {
  await signInAt(page, clinic.url, { number });
}

async function tab(page: Page, label: string, path: string): Promise<Locator> {
  await tap(page.getByRole('button', { name: label, exact: true }));
  const tabPage = shown(page, path);
  await visible(tabPage);
  return tabPage;
}

/** Counts the requests whose address matches, from now on. */
function counter(page: Page, method: string, pattern: RegExp): () => number {
  let n = 0;
  // Counts requests as they are sent, whatever the answer. Only the pathname is tested, so a query
  // string doesn't matter, and the pattern should carry no g flag, since test() would then resume
  // from its last match.
  page.on('request', (r: Request) => {
    if (r.method() === method && pattern.test(new URL(r.url()).pathname)) n += 1;
  });
  return () => n;
}

/**
 * Waits until the tab says it is selected; otherwise the next check could find a card of the
 * segment being left.
 */
async function segment(visits: Locator, label: string): Promise<void> {
  await tap(visits.getByRole('tab', { name: label }));
  await expect
    .poll(() => visits.getByRole('tab', { name: label }).getAttribute('aria-selected'))
    .toBe('true');
}

describe('visits', () => {
  journey(
    'the three segments list their visits, and a patient without any sees the empty card in each',
    async ({ signedIn: page, clinic, browser, now }) => {
      const visits = await tab(page, 'Visits', '/visits');
      const cards = visits.getByRole('tabpanel').getByRole('button');
      await visible(cards.filter({ hasText: 'Awaiting payment' }));
      await segment(visits, 'Past');
      await visible(cards.filter({ hasText: 'Seen' }).first());
      await segment(visits, 'Cancelled');
      await visible(cards.filter({ hasText: 'Dr Mirela Dunst' }));

      // A new patient on the same clinic.
      const other = await newPhone(browser, { fixedTime: now });
      // Registered at once, so the second phone closes even when a later step fails.
      onTestFinished(() => other.close());
      const fresh = await other.newPage();
      await signIn(fresh, clinic, '7700 900411');
      const empty = await tab(fresh, 'Visits', '/visits');
      for (const label of ['Upcoming', 'Past', 'Cancelled']) {
        await segment(empty, label);
        await visible(empty.getByText('Nothing here yet'));
        // Visit cards are buttons too, so a count of one means that the panel holds "Find a
        // doctor" and no visit.
        expect(await empty.getByRole('tabpanel').getByRole('button').count()).toBe(1);
        await visible(empty.getByRole('tabpanel').getByRole('button', { name: 'Find a doctor' }));
      }
      await tap(empty.getByRole('button', { name: 'Find a doctor' }));
      await visible(shown(fresh, '/book'));
    },
  );

  journey(
    'cancel: "Keep it" sends nothing; "Cancel visit" cancels, and the visit moves to Cancelled',
    async ({ signedIn: page }) => {
      const cancels = counter(page, 'POST', /\/appointments\/\d+\/cancel$/);
      const visits = await tab(page, 'Visits', '/visits');
      await tap(visits.getByRole('button', { name: /Dr Josef Marrin/ }));
      const visit = detail(page);
      await visible(visit.getByText('No. 5 · est. 10:20'));

      await tap(visit.getByRole('button', { name: 'Cancel visit' }));
      const dialog = page.getByRole('dialog', { name: 'Cancel this visit?' });
      await tap(dialog.getByRole('button', { name: 'Keep it' }));
      await gone(dialog);
      // Counted only after the dialog has gone, when a request set off by the button would have
      // been sent.
      expect(cancels()).toBe(0);

      await tap(visit.getByRole('button', { name: 'Cancel visit' }));
      // The page behind has a button of the same name, hence the search inside the dialog.
      await tap(dialog.getByRole('button', { name: 'Cancel visit' }));
      await toast(page, 'Visit cancelled.');
      await gone(visit.getByRole('button', { name: 'Cancel visit' }));
      await visible(visit.getByText('Cancelled', { exact: true }));
      expect(cancels()).toBe(1);

      await tap(visit.getByRole('button', { name: 'Back' }));
      await segment(visits, 'Cancelled');
      await visible(visits.getByRole('button', { name: /Dr Josef Marrin/ }));
      await segment(visits, 'Upcoming');
      // The other doctor's visit shows that the Upcoming list has loaded. Without it the next
      // check would pass on a list that is still empty.
      await visible(visits.getByRole('button', { name: /Dr Priya Hallam/ }));
      await gone(visits.getByRole('button', { name: /Dr Josef Marrin/ }));
    },
  );

  journey(
    'a visit awaiting payment turns paid when the checkout page is paid in another tab',
    async ({ signedIn: page, phone }) => {
      const visits = await tab(page, 'Visits', '/visits');
      await tap(visits.getByRole('button', { name: /Awaiting payment/ }));
      const visit = detail(page);
      const banner = visit.locator('[data-key="pending-banner"]');
      await visible(banner);

      // Started before the tap and awaited after it: the new page could open before a later
      // listener was in place. Awaiting it here would hang, since nothing has been tapped yet.
      const checkout = phone.waitForEvent('page');
      await tap(banner.getByRole('button', { name: 'Pay £10.00' }));
      await toast(page, 'Finish paying in your browser, then come back here.');
      const pay = await checkout;
      await tap(pay.getByRole('button', { name: 'Pay' }));

      // Picked up by the page's own reload, with nothing touched in the app.
      const invoice = visit.locator('[data-key="booking-invoice"]');
      await visible(invoice);
      // gone waits up to 15 seconds, which gives the page's own reload time to notice the payment.
      await gone(banner);
      await visible(invoice.getByText('Paid', { exact: true }));
      await gone(visit.locator('[data-key="pay-booking"]'));
    },
  );
});

describe('records', () => {
  journey(
    'pays the invoice due now in the browser, and one with nothing to pay at once',
    async ({ signedIn: page, phone }) => {
      const records = await tab(page, 'Records', '/records');
      const due = records.getByRole('region', { name: 'Due now' });
      // A function, so that each poll reads the button afresh. textContent refuses more than one
      // match, so the region must hold a single button.
      const dueAmount = () => due.locator('button').textContent();

      // Two invoices go through the checkout page; each time pull to refresh shows the next one due.
      for (const [amount, next] of [
        ['£10.00', '£45.00'],
        ['£45.00', '£0.00'],
      ]) {
        // First pass: the button says "Pay £10.00", is paid, and turns to "Pay £45.00" after the
        // refresh. The second starts from that amount and ends at "Pay £0.00", which is paid below
        // without a checkout.
        await expect.poll(dueAmount).toBe(`Pay ${amount}`);
        const checkout = phone.waitForEvent('page');
        await tap(due.getByRole('button', { name: `Pay ${amount}` }));
        await toast(page, 'Finish paying in your browser, then come back here.');
        const pay = await checkout;
        await tap(pay.getByRole('button', { name: 'Pay' }));
        // Closing the page earlier could cut the payment off before the clinic has it, and the
        // refresh would show the old amount.
        await visible(pay.getByRole('heading', { name: 'Payment received' }));
        await pay.close();
        await pullToRefresh(records);
        await expect.poll(dueAmount, { timeout: 15_000 }).toBe(`Pay ${next}`);
      }

      // The eye test is covered in full: the clinic settles it without a checkout page.
      const pages = phone.pages().length;
      await tap(due.getByRole('button', { name: 'Pay £0.00' }));
      await toast(page, '£0.00 paid. Thank you.');
      await gone(due);
      // Same count as before the tap, checked after the toast and the region's going: no checkout
      // page was opened.
      expect(phone.pages()).toHaveLength(pages);
      await visible(
        records.locator('[data-invoice]').filter({ hasText: 'Dr Kofi Anders' }).getByText('Paid'),
      );
    },
  );
});

/** From the top of the list, as a patient would: a pull further down scrolls instead. */
async function pullToRefresh(tabPage: Locator): Promise<void> {
  await tabPage
    .locator('main > div')
    .first()
    .evaluate((body) => body.scrollTo({ top: 0 }));
  await pullDown(tabPage, { from: 120, to: 400, steps: 16, hold: 0 });
}

describe('profile', () => {
  journey(
    'the travel-time sheet sends {"travel_minutes": 30} and the leave time on the home tab moves',
    async ({ signedIn: page }) => {
      const leave = shown(page, '/home').locator('[data-key="leave-box"]');
      await visible(leave);
      const before = await leave.textContent();
      const bodies: unknown[] = [];
      // Keeps the bodies rather than a count, so the check below also proves that no other field
      // goes along with travel_minutes.
      page.on('request', (r) => {
        if (r.method() === 'PATCH' && new URL(r.url()).pathname === '/api/v1/me')
          bodies.push(r.postDataJSON());
      });

      const profile = await tab(page, 'Profile', '/profile');
      await visible(profile.getByText('15 min to the clinic'));
      await tap(profile.getByRole('button', { name: /^Travel time/ }));
      const sheet = page.getByRole('dialog', { name: 'How long is your trip?' });
      expect(await sheet.getByRole('button', { name: '15 min' }).getAttribute('aria-pressed')).toBe('true');
      await tap(sheet.getByRole('button', { name: '30 min' }));
      await gone(sheet);
      await visible(profile.getByText('30 min to the clinic'));
      expect(bodies).toEqual([{ travel_minutes: 30 }]);

      await tab(page, 'Home', '/home');
      // The home tab may still hold the old text when it comes back, so the new figure is polled
      // for.
      await expect.poll(() => leave.textContent()).toContain('30 min');
      expect(await leave.textContent()).not.toBe(before);
    },
  );

  journey(
    'delete account: "Keep my account" sends nothing; deleting goes to the welcome page and the number starts afresh',
    async ({ signedIn: page, clinic }) => {
      const deletes = counter(page, 'DELETE', /^\/api\/v1\/me$/);
      const profile = await tab(page, 'Profile', '/profile');
      await visible(profile.getByRole('heading', { name: 'Mara Quillon' }));
      const sheet = page.getByRole('dialog', { name: 'Delete your account?' });

      await tap(profile.getByRole('button', { name: /^Delete account/ }));
      await tap(sheet.getByRole('button', { name: 'Keep my account' }));
      await gone(sheet);
      expect(deletes()).toBe(0);

      await tap(profile.getByRole('button', { name: /^Delete account/ }));
      await tap(sheet.getByRole('button', { name: 'Delete my account' }));
      await visible(shown(page, '/welcome'));
      expect(deletes()).toBe(1);

      await signIn(page, clinic, DEMO_NUMBER);
      const again = await tab(page, 'Profile', '/profile');
      // count() on the next line doesn't wait: on a page not yet loaded it would be 0 for any
      // name. The card shows that the profile is there.
      await visible(again.getByText('HEALTH CARD'));
      expect(await again.getByRole('heading', { name: 'Mara Quillon' }).count()).toBe(0);
      const visits = await tab(page, 'Visits', '/visits');
      await visible(visits.getByText('Nothing here yet'));
    },
  );

  journey(
    'sign out leaves for the welcome page at once and stays signed out after a reload',
    async ({ signedIn: page }) => {
      const profile = await tab(page, 'Profile', '/profile');
      await tap(profile.getByRole('button', { name: 'Sign out' }));
      await visible(shown(page, '/welcome'));
      // The reload drops what the app held in memory, so a session left in storage would show
      // itself by leaving the welcome page.
      await page.reload();
      await visible(shown(page, '/welcome'));
    },
  );

  journey('Night Mint chosen in Settings survives a reload', async ({ signedIn: page }) => {
    const profile = await tab(page, 'Profile', '/profile');
    await tap(profile.getByRole('button', { name: /^Settings/ }));
    const settings = shown(page, '/settings');
    await tap(settings.getByRole('radio', { name: 'Night Mint' }));
    const mode = () => page.locator('[data-ov-mode]').first().getAttribute('data-ov-mode');
    await expect.poll(mode).toBe('nightMint');
    expect(await settings.getByRole('radio', { name: 'Night Mint' }).getAttribute('aria-checked')).toBe(
      'true',
    );

    // The reload opens the same page again, in the stored palette.
    await page.reload();
    // Waiting for the checked radio means that the stored choice has been applied, so the mode can
    // be read once without polling.
    await visible(shown(page, '/settings').getByRole('radio', { name: 'Night Mint', checked: true }));
    expect(await mode()).toBe('nightMint');
  });
});
