/*
 * Follows the booking money of doctor 7 through paying, cancelling and deleting the account, and
 * checks what the patient is told and what the invoice ends up as. Each test gets a fresh server
 * and a signed-in patient in `s` and `token`, which the small request helpers read. The usual path
 * is to book a visit, open a checkout for its invoice, post the payment and then cancel. The clock
 * starts on 4 March 2025 at 08:00, so the date a test picks decides whether a cancellation falls
 * on the day of the visit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { data, postPay, signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ server: s, token } = await signedIn());
});
afterEach(() => s.close());

type Invoice = { id: number; status: string; status_label: string; amount: string };
type Visit = { id: number; status: string; booking_invoice: Invoice | null };

const get = (path: string) => s.call('GET', path, { token });
const post = (path: string, body: unknown = {}) => s.call('POST', path, { token, body });

/** Books doctor 7 (£15 booking fee and £120 consultation, paid online to confirm) on the date. */
async function bookDoctor7(date: string): Promise<Visit> {
  const day = (await get(`/api/v1/doctors/7/slots?date=${date}`)).body as {
    data: { starts_at: string; available: boolean }[];
  };
  // With no free time left `starts_at` is undefined and missing from the JSON, so the failure
  // shows up at the 201 check below.
  const slot = day.data.find((x) => x.available);
  const r = await post('/api/v1/appointments', {
    doctor_id: 7,
    starts_at: slot?.starts_at,
    type: 'in_person',
    reason: null,
  });
  expect(r.status).toBe(201);
  return data<Visit>(r);
}

/** The address of the checkout page for the visit's booking fee. */
async function checkoutUrl(visit: Visit): Promise<string> {
  const checkout = await post(`/api/v1/invoices/${visit.booking_invoice?.id}/checkout`);
  expect(checkout.status).toBe(200);
  return checkout.body.url as string;
}

async function invoice(id: number | undefined): Promise<Invoice | undefined> {
  // Looks the invoice up in the patient's list instead of trusting the reply that changed it. The
  // result is undefined if the list does not contain it.
  return data<Invoice[]>(await get('/api/v1/invoices')).find((i) => i.id === id);
}

describe('money paid for a cancelled visit', () => {
  it('comes back when the visit is cancelled before its day, and the invoice says so', async () => {
    // 6 March is two days after the server's today, so the cancellation counts as early. The
    // £135.00 is the £15 fee and the £120 consultation, paid together.
    const visit = await bookDoctor7('2025-03-06');
    expect((await postPay(await checkoutUrl(visit))).status).toBe(200);
    const cancel = await post(`/api/v1/appointments/${visit.id}/cancel`);
    expect(cancel.status).toBe(200);
    expect(cancel.body.message).toBe('Visit cancelled. £135.00 will be refunded to you.');
    expect(data<Visit>(cancel).booking_invoice).toMatchObject({
      status: 'refunded',
      status_label: 'Refunded',
      amount: '£135.00',
    });
    expect(await invoice(visit.booking_invoice?.id)).toMatchObject({ status: 'refunded' });
    // Nothing is left to pay on it.
    expect(await post(`/api/v1/invoices/${visit.booking_invoice?.id}/checkout`)).toMatchObject({
      status: 409,
      body: { message: 'This invoice was refunded and can’t be paid again.' },
    });
  });

  it('is kept, and said to be kept, when the visit is cancelled on its day', async () => {
    // 4 March is the server's today, which makes this a cancellation on the day.
    const visit = await bookDoctor7('2025-03-04');
    expect((await postPay(await checkoutUrl(visit))).status).toBe(200);
    const cancel = await post(`/api/v1/appointments/${visit.id}/cancel`);
    expect(cancel.status).toBe(200);
    expect(cancel.body.message).toBe(
      'Visit cancelled. It was cancelled on the day, so the £135.00 paid is not refunded.',
    );
    // The status stays `paid`, and the label alone tells the patient that the money is not coming
    // back.
    expect(await invoice(visit.booking_invoice?.id)).toMatchObject({
      status: 'paid',
      status_label: 'Paid, not refunded',
    });
  });

  it('comes back when deleting the account cancels the visit', async () => {
    const visit = await bookDoctor7('2025-03-06');
    expect((await postPay(await checkoutUrl(visit))).status).toBe(200);
    expect((await s.call('DELETE', '/api/v1/me', { token, body: {} })).status).toBe(204);
    // The patient's account has just been deleted, so the invoice is read from the database. Its
    // row must outlive the account to record the refund.
    const kept = await s.ctx.db.get(
      'SELECT status FROM invoices WHERE id = ?',
      visit.booking_invoice?.id ?? 0,
    );
    expect(kept).toEqual({ status: 'refunded' });
  });

  it('never ends paid on a cancelled visit when Pay and Cancel race', async () => {
    // Either request may win, so the race is run five times. Each round takes its own date,
    // because a cancelled unpaid hold keeps the patient from booking the same doctor and day again
    // for a while.
    for (const date of ['2025-03-06', '2025-03-07', '2025-03-10', '2025-03-11', '2025-03-12']) {
      const visit = await bookDoctor7(date);
      const url = await checkoutUrl(visit);
      const [paid] = await Promise.all([postPay(url), post(`/api/v1/appointments/${visit.id}/cancel`)]);
      // The visit is read again once both requests have finished, since the cancel reply could
      // show a state from before the payment settled.
      const after = data<Visit>(await get(`/api/v1/appointments/${visit.id}`));
      expect(after.status).toBe('cancelled');
      // Pay first: refunded. Cancel first: the payment is refused and the fee void.
      expect(paid.status === 200 ? 'refunded' : 'void').toBe(after.booking_invoice?.status);
    }
  });
});

describe('a pay-to-confirm hold its patient cancels', () => {
  it('holds that patient back from the same doctor and day, like a hold that ran out', async () => {
    const first = await bookDoctor7('2025-03-06');
    // The cancellation happens at 08:14. The wait of 15 minutes runs from then and not from the
    // booking at 08:00, which gives the 08:29 in the message.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 14 } });
    expect((await post(`/api/v1/appointments/${first.id}/cancel`)).status).toBe(200);
    // Read after the cancellation, so the list has a free time to offer and the refusal cannot be
    // due to a taken slot.
    const day = (await get('/api/v1/doctors/7/slots?date=2025-03-06')).body as {
      data: { starts_at: string; available: boolean }[];
    };
    const again = await post('/api/v1/appointments', {
      doctor_id: 7,
      starts_at: day.data.find((x) => x.available)?.starts_at,
      type: 'in_person',
      reason: null,
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(
      'Your unpaid hold for that day has ended. You can book this doctor for that day again from 08:29.',
    );
    // Another patient may take the place at once.
    const other = await s.signIn('+44 7911 123456');
    // Asks for the same time that was just refused, which shows that the wait belongs to the
    // patient and not to the slot.
    const theirs = await s.call('POST', '/api/v1/appointments', {
      token: other,
      body: {
        doctor_id: 7,
        starts_at: day.data.find((x) => x.available)?.starts_at,
        type: 'in_person',
        reason: null,
      },
    });
    expect(theirs.status).toBe(201);
    // Brings the clock from 08:14 to exactly 08:29, so the announced minute itself must already
    // allow a booking.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 15 } });
    // `bookDoctor7` fetches the slots again, so it skips the time the other patient has taken.
    expect((await bookDoctor7('2025-03-06')).status).toBe('pending_payment');
  });
});
