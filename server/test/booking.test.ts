/*
 * Exercises appointment booking over HTTP, from choosing a place to cancelling it, paying for it
 * or losing an unpaid hold. Each test gets its own server and signed-in patient through the shared
 * `s` and `token`, which the get and post helpers read at call time. A typical test asks a
 * doctor's day for a free place, books it, then repeats or changes the request and checks the
 * refusal. The server's clock starts at 08:00 on 4 March 2025 and moves on through /dev/clock, so
 * the fixed dates and hold times below depend on that start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { data, postPay, signedIn, startServer, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ server: s, token } = await signedIn());
});
afterEach(() => s.close());

type Visit = {
  id: number;
  status: string;
  hold_until: string | null;
  queue_number: number | null;
  booking_invoice: { id: number; status: string; kind: string } | null;
};

const get = (path: string) => s.call('GET', path, { token });
const post = (path: string, body: unknown = {}) => s.call('POST', path, { token, body });

/**
 * Takes the first available entry of the day and reserves nothing, so two calls with no booking
 * between them can give the same time. It throws when the day is full, so a broken setup is
 * reported by doctor and date instead of as an odd reply to a later booking.
 */
async function freeSlot(doctorId: number, date: string): Promise<string> {
  const day = (await get(`/api/v1/doctors/${doctorId}/slots?date=${date}`)).body as {
    data: { starts_at: string; available: boolean }[];
  };
  const slot = day.data.find((x) => x.available);
  if (!slot) throw new Error(`no free slot for doctor ${doctorId} on ${date}`);
  return slot.starts_at;
}

const bookSlot = async (doctorId: number, startsAt: string) =>
  post('/api/v1/appointments', { doctor_id: doctorId, starts_at: startsAt, type: 'in_person', reason: null });

describe('booking', () => {
  it.each([
    ['a word for a time', 1, { starts_at: 'garbage' }, 'starts_at'],
    ['an hour past the day', 1, { starts_at: '2025-03-06T25:00:00' }, 'starts_at'],
    ['a day February lacks', 4, { date: '2027-02-30', session: 0 }, 'date'],
    ['a word for a day', 4, { date: 'tomorrow', session: 0 }, 'date'],
  ])(
    'refuses %s as unreadable (422, field named), on booking and on a move',
    async (_s, doctorId, place, field) => {
      // Place is spread into the body, so one row can carry either a time or a date with a
      // session. Comparing the whole key list, not just looking for the key, also proves that no
      // second field is blamed.
      const booked = await post('/api/v1/appointments', { doctor_id: doctorId, ...place, type: 'in_person' });
      expect(booked.status).toBe(422);
      expect(Object.keys(booked.body.errors as object)).toEqual([field]);
      // The move needs a real visit, otherwise the refusal could be about the visit and not the
      // place. It is with doctor 1 even for the rows that send a date and session, and the field
      // named must still be the same.
      const visit = data<Visit>(await bookSlot(1, await freeSlot(1, '2025-03-07')));
      const moved = await post(`/api/v1/appointments/${visit.id}/move`, place);
      expect(moved.status).toBe(422);
      expect(Object.keys(moved.body.errors as object)).toEqual([field]);
    },
  );

  it('refuses a readable time that is taken or closed as 409', async () => {
    const taken = await freeSlot(6, '2025-03-05');
    expect((await bookSlot(6, taken)).status).toBe(201);
    // A second patient is needed here. The first one already has a visit with doctor 6 that day,
    // and the one-visit-per-day rule would answer with the same status and field as a taken slot.
    const other = await s.signIn('+44 7911 654321');
    const again = await s.call('POST', '/api/v1/appointments', {
      token: other,
      body: { doctor_id: 6, starts_at: taken, type: 'in_person', reason: null },
    });
    expect(again.status).toBe(409);
    expect(again.body.errors).toHaveProperty('starts_at');
    // A Saturday: readable, and closed.
    expect((await bookSlot(6, '2025-03-08T10:00:00')).status).toBe(409);
  });

  it('books a free slot once and refuses the same slot again', async () => {
    const startsAt = await freeSlot(6, '2025-03-05');
    const first = await bookSlot(6, startsAt);
    expect(first.status).toBe(201);
    // Doctor 6 takes no payment to confirm: the visit is booked at once with no booking invoice,
    // unlike the holds with doctor 5 further down. The price comes both as display text and in
    // cents, and the two must agree (6000 is £60.00).
    expect(data<Visit>(first)).toMatchObject({
      status: 'booked',
      booking_invoice: null,
      price: '£60.00',
      price_cents: 6000,
    });
    const again = await bookSlot(6, startsAt);
    expect(again.status).toBe(409);
    expect(again.body.errors).toHaveProperty('starts_at');
    const day = (await get('/api/v1/doctors/6/slots?date=2025-03-05')).body as {
      data: { starts_at: string; available: boolean }[];
    };
    // A taken slot stays in the day's list, marked unavailable. If it were dropped instead, find
    // would give undefined and this would fail. The times are compared as text, so both readings
    // must write them alike.
    expect(day.data.find((x) => x.starts_at === startsAt)?.available).toBe(false);
  });

  it('refuses a place someone else took between choosing and booking, in words the app shows', async () => {
    const other = await s.signIn('+44 7911 123456');
    // The body is spread last, so a caller's fields win over the defaults. The token is a
    // parameter because the two patients take turns.
    const bookAs = (who: string, body: Record<string, unknown>) =>
      s.call('POST', '/api/v1/appointments', {
        token: who,
        body: { type: 'in_person', reason: null, ...body },
      });

    // A time slot: both see it free, the other patient books first.
    const startsAt = await freeSlot(6, '2025-03-05');
    expect((await bookAs(other, { doctor_id: 6, starts_at: startsAt })).status).toBe(201);
    const slot = await bookAs(token, { doctor_id: 6, starts_at: startsAt });
    expect(slot.status).toBe(409);
    expect(slot.body).toEqual({
      message: 'That time has just been taken. Please choose another.',
      errors: { starts_at: ['That time has just been taken. Please choose another.'] },
    });

    // The last number of a session goes to the other patient while this one is choosing.
    const sessions = async () =>
      (await get('/api/v1/doctors/14/slots?date=2025-03-04')).body.sessions as {
        index: number;
        remaining: number;
        available: boolean;
      }[];
    // Found by availability and not by a fixed index; later steps look the same session up again
    // by its index, since its other figures change with each booking.
    const open = (await sessions()).find((x) => x.available);
    expect(open).toBeDefined();
    const take = { doctor_id: 14, date: '2025-03-04', session: open?.index };
    // Starts at 1 so that one place is left over: with 5 remaining, i runs from 1 to 4 and four
    // bookings leave 1. Each booking needs its own new patient, because one patient can't hold two
    // visits with a doctor on the same day.
    for (let i = 1; i < (open?.remaining ?? 0); i++)
      expect((await bookAs(await s.signIn(`+44 7911 2000${String(i).padStart(2, '0')}`), take)).status).toBe(
        201,
      );
    expect((await sessions()).find((x) => x.index === open?.index)).toMatchObject({
      remaining: 1,
      available: true,
    });
    // The other patient takes the last number after the check above has shown it as available,
    // which is the state the first patient's screen would still be showing.
    expect((await bookAs(other, take)).status).toBe(201);
    const full = await bookAs(token, take);
    expect(full.status).toBe(409);
    expect(full.body.message).toBe('The morning session is full. Please choose another session.');
    expect(full.body.errors).toEqual({ session: [full.body.message] });
  });

  it.each([
    ['a weekend', 6, '2025-03-08T09:00:00+00:00'],
    ['beyond the horizon', 6, '2025-04-30T09:00:00+00:00'],
    ['a time already gone', 6, '2025-03-03T09:00:00+00:00'],
    ['a time that is not one of the doctor’s', 6, '2025-03-05T09:07:00+00:00'],
  ])('refuses %s', async (_label, doctorId, startsAt) => {
    // These times are well formed, so they are refused with 409 and not 422. With the clock on 4
    // March 2025, the third row is yesterday; the fourth falls on a working day but at 09:07,
    // between the times on offer.
    const r = await bookSlot(doctorId, startsAt);
    expect(r.status).toBe(409);
    expect(r.body.errors).toHaveProperty('starts_at');
  });

  it.each([
    [{ starts_at: '2025-03-05T09:00:00' }, 'doctor_id'],
    [{ doctor_id: 999, starts_at: '2025-03-05T09:00:00' }, 'doctor_id'],
    [{ doctor_id: 6 }, 'starts_at'],
    [{ doctor_id: 6, starts_at: '2025-03-05T09:00:00', type: 'phone' }, 'type'],
    [{ doctor_id: 2, starts_at: '2025-03-05T09:00:00', type: 'video' }, 'type'],
    [{ doctor_id: 14, session: 0 }, 'date'],
  ])('validates the body %j', async (body, field) => {
    // Looks for the named field without ruling out others. The last row has a session but no date:
    // a session index means nothing until the day is known, so the date is what gets reported.
    const r = await post('/api/v1/appointments', body);
    expect(r.status).toBe(422);
    expect(r.body.errors).toHaveProperty(field);
  });

  it('issues the next number of an open session and refuses one not open yet', async () => {
    const day = (await get('/api/v1/doctors/14/slots?date=2025-03-04')).body as {
      sessions: { index: number; available: boolean; next_number: number }[];
    };
    const open = day.sessions.find((x) => x.available);
    expect(open).toBeDefined();
    const booked = await post('/api/v1/appointments', {
      doctor_id: 14,
      date: '2025-03-04',
      session: open?.index,
      type: 'in_person',
      reason: null,
    });
    expect(booked.status).toBe(201);
    // The number shown before booking is the one issued, provided nobody else books in between,
    // which holds here as this test is the server's sole client.
    expect(data<Visit>(booked).queue_number).toBe(open?.next_number);
    // The same doctor on the following day, whose first session is not open yet at this clock. The
    // error is put on the session, not on the date.
    const tomorrow = await post('/api/v1/appointments', {
      doctor_id: 14,
      date: '2025-03-05',
      session: 0,
      type: 'in_person',
      reason: null,
    });
    expect(tomorrow.status).toBe(409);
    expect(tomorrow.body.errors).toHaveProperty('session');
  });
});

describe('one booking per doctor and day', () => {
  // Returns a place in whichever form the doctor's day offers, so one test body serves both
  // booking modes. A free time slot wins over a session; when neither exists, session is undefined
  // and JSON.stringify leaves it out of the request.
  async function secondPlace(doctorId: number, date: string): Promise<Record<string, unknown>> {
    const day = (await get(`/api/v1/doctors/${doctorId}/slots?date=${date}`)).body as {
      data: { starts_at: string; available: boolean }[];
      sessions: { index: number; available: boolean }[];
    };
    const slot = day.data.find((x) => x.available);
    const session = day.sessions.find((x) => x.available);
    return slot ? { starts_at: slot.starts_at } : { date, session: session?.index };
  }

  it.each([
    ['time slots', 6, '2025-03-05', 'starts_at'],
    ['numbered sessions', 14, '2025-03-04', 'date'],
  ])(
    'refuses a second active visit by %s until the first is cancelled',
    async (_l, doctorId, date, field) => {
      // Looks up a place again on each call. The second attempt therefore asks for one that is
      // still free, and its refusal can come only from the patient's own earlier visit.
      const bookAt = async () =>
        post('/api/v1/appointments', {
          doctor_id: doctorId,
          ...(await secondPlace(doctorId, date)),
          type: 'in_person',
          reason: null,
        });
      const first = await bookAt();
      expect(first.status).toBe(201);
      const second = await bookAt();
      expect(second.status).toBe(409);
      expect(second.body).toEqual({
        message: 'You already have a visit with this doctor on that day.',
        errors: { [field]: ['You already have a visit with this doctor on that day.'] },
      });
      // Cancelling must lift the rule straight away, with no waiting time, unlike a hold that
      // lapses unpaid.
      expect((await post(`/api/v1/appointments/${data<Visit>(first).id}/cancel`)).status).toBe(200);
      expect((await bookAt()).status).toBe(201);
    },
  );
});

describe('a numbered session after cancellations', () => {
  it('follows each visit on the live queue at the time its booking gave', async () => {
    const take = { doctor_id: 14, date: '2025-03-04', session: 0, type: 'in_person', reason: null };
    // Sign-ins may finish in any order, but Promise.all keeps the order of its input, so
    // patients[i] is the owner of visits[i] below.
    const patients = await Promise.all([1, 2, 3, 4].map((i) => s.signIn(`+44 7911 4000${i}0`)));
    const visits: Visit[] = [];
    // Booked one after another, not in parallel, so that queue numbers rise in the same order as
    // the patients array.
    for (const who of patients.slice(0, 3)) {
      const r = await s.call('POST', '/api/v1/appointments', { token: who, body: take });
      expect(r.status).toBe(201);
      visits.push(data<Visit>(r));
    }
    for (const [i, v] of visits.slice(0, 2).entries())
      await s.call('POST', `/api/v1/appointments/${v.id}/cancel`, { token: patients[i], body: {} });
    // The two places given up go to others; their numbers are not given again.
    const late = await s.call('POST', '/api/v1/appointments', { token: patients[3], body: take });
    const lateVisit = data<Visit & { booked_at: string }>(late);
    // Numbers go on from the highest one issued: if the first three visits got 1, 2 and 3 and the
    // first two are cancelled, the late patient gets 4, not 1.
    expect(lateVisit.queue_number).toBe((visits[2].queue_number ?? 0) + 1);
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-04T09:05:00' } });
    // The parameter hides the outer token on purpose: each patient's live view has to be read with
    // that patient's own token.
    const expected = async (token: string) =>
      (await s.call('GET', '/api/v1/live', { token })).body.visit as {
        expected_at: string;
        delay_minutes: number;
      };
    const last = await expected(patients[3]);
    // Checked first because a running delay could move the expected time away from the booked one,
    // and the next comparison would then say nothing about the queue.
    expect(last.delay_minutes).toBe(0);
    // Parsing both sides compares moments in time, so a difference in how the offset is written
    // doesn't matter.
    expect(Date.parse(last.expected_at)).toBe(Date.parse(lateVisit.booked_at));
    // The one still holding an earlier number moves up into the places given up.
    const third = await expected(patients[2]);
    expect(Date.parse(third.expected_at)).toBeLessThan(Date.parse(last.expected_at));
  });
});

describe('a cap on upcoming visits', () => {
  it('refuses a 21st upcoming visit in words the app shows, until one is cancelled', async () => {
    // Twenty bookings at once are past the per-patient write limit, which is not what this is about.
    await s.close();
    // The old server is closed before `s` is reassigned, since afterEach closes only the server
    // `s` holds at the end. The outer token belongs to the closed server, so this test signs in
    // its own patient.
    s = await startServer({ writeLimit: { max: 100, windowMs: 60_000 } });
    const fresh = await s.signIn('+44 7911 123456');
    const bookAs = async (doctorId: number, date: string) => {
      const day = (await s.call('GET', `/api/v1/doctors/${doctorId}/slots?date=${date}`, { token: fresh }))
        .body as {
        data: { starts_at: string; available: boolean }[];
        sessions: { index: number; available: boolean }[];
      };
      const slot = day.data.find((x) => x.available);
      const session = day.sessions.find((x) => x.available);
      // A day without a free place gives null instead of a failure, so the loop below can pass
      // over that doctor.
      if (!slot && !session) return null;
      const place = slot ? { starts_at: slot.starts_at } : { date, session: session?.index };
      const r = await s.call('POST', '/api/v1/appointments', {
        token: fresh,
        body: { doctor_id: doctorId, ...place, type: 'in_person', reason: null },
      });
      return r;
    };
    // Visits of other days and doctors, pay-to-confirm holds among them, all count.
    const booked: number[] = [];
    // One visit per doctor and day means a single date yields at most 17 bookings, so at least
    // three come from the second. The length test in the inner loop stops both dates at exactly
    // 20.
    for (const date of ['2025-03-05', '2025-03-06']) {
      for (let doctorId = 1; doctorId <= 17 && booked.length < 20; doctorId++) {
        const r = await bookAs(doctorId, date);
        // Refused and missing places are skipped silently; the length check after the loop catches
        // a shortfall.
        if (r?.status === 201) booked.push(data<Visit>(r).id);
      }
    }
    expect(booked).toHaveLength(20);
    const message = 'You already have 20 upcoming visits. Please cancel one before booking another.';
    // Uses a date the loop never touched, so the cap is the reason for the refusal and not the
    // rule of one visit per doctor and day.
    const over = await bookAs(6, '2025-03-07');
    expect(over).toMatchObject({ status: 409, body: { message } });
    // No single field is at fault when the cap is reached, so the reply has a message but no field
    // errors.
    expect(over?.body).not.toHaveProperty('errors');
    expect(
      (await s.call('POST', `/api/v1/appointments/${booked[0]}/cancel`, { token: fresh, body: {} })).status,
    ).toBe(200);
    expect((await bookAs(6, '2025-03-07'))?.status).toBe(201);
    // A visit already over no longer counts.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-07T08:00:00' } });
    expect((await bookAs(6, '2025-03-10'))?.status).toBe(201);
  });
});

describe('pay-to-confirm holds and checkout', () => {
  // Books doctor 5, whose visits wait for payment, and checks the status here so that a refused
  // booking fails in the setup.
  async function held(): Promise<Visit> {
    const r = await bookSlot(5, await freeSlot(5, '2025-03-05'));
    expect(r.status).toBe(201);
    return data<Visit>(r);
  }

  it('holds the visit for 15 minutes with a due booking invoice, then cancels it unpaid', async () => {
    const visit = await held();
    expect(visit.status).toBe('pending_payment');
    // Booked at 08:00, so a 15-minute hold ends at 08:15. The pattern is left open at the end to
    // allow an offset after the seconds.
    expect(visit.hold_until).toMatch(/^2025-03-04T08:15:00/);
    expect(visit.booking_invoice).toMatchObject({ status: 'due', kind: 'booking' });
    // Goes to 08:14, one minute before the end, then by two more to 08:16, one minute past it.
    // Nothing cancels the visit explicitly; passing the deadline is enough, and it voids the
    // invoice too.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 14 } });
    expect(data<Visit>(await get(`/api/v1/appointments/${visit.id}`)).status).toBe('pending_payment');
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 2 } });
    const after = data<Visit>(await get(`/api/v1/appointments/${visit.id}`));
    expect(after.status).toBe('cancelled');
    expect(after.booking_invoice?.status).toBe('void');
    expect((await post(`/api/v1/invoices/${after.booking_invoice?.id}/checkout`)).status).toBe(409);
  });

  it('does not let a lapsed hold be taken again at once', async () => {
    await held();
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 16 } });
    const again = await bookSlot(5, await freeSlot(5, '2025-03-05'));
    expect(again.status).toBe(409);
    // Held back for as long as the hold lasted (15 minutes), so no patient keeps a place by renewing it.
    expect(again.body.message).toBe(
      'Your unpaid hold for that day has ended. You can book this doctor for that day again from 08:30.',
    );
    expect(again.body.errors).toHaveProperty('starts_at');
    // Another day of the same doctor is not held back.
    expect((await bookSlot(5, await freeSlot(5, '2025-03-06'))).status).toBe(201);
    // From 08:16 this reaches 08:29, one minute short of the 08:30 in the message (the hold's end
    // at 08:15 plus 15 minutes). One more minute lands exactly on 08:30, which already counts as
    // allowed.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 13 } });
    expect((await bookSlot(5, await freeSlot(5, '2025-03-05'))).status).toBe(409);
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 1 } });
    expect((await bookSlot(5, await freeSlot(5, '2025-03-05'))).status).toBe(201);
  });

  it('pays through the checkout page, confirms the visit, and refuses a second checkout', async () => {
    const visit = await held();
    const invoiceId = visit.booking_invoice?.id;
    const checkout = await post(`/api/v1/invoices/${invoiceId}/checkout`);
    expect(checkout.status).toBe(200);
    // Opening a checkout settles nothing: the invoice stays due until the page itself is paid.
    expect(data<{ status: string }>(checkout).status).toBe('due');
    const url = checkout.body.url as string;
    expect(url).toMatch(new RegExp(`^${s.base}/checkout/[A-Za-z0-9_-]+$`));
    // Fetched without the patient's token, so the address alone must be enough to open the page.
    const pageHtml = await (await fetch(url)).text();
    expect(pageHtml).toContain('£10.00');
    expect(pageHtml).toContain('>Pay<');
    // Sent the way the page's form sends it.
    const pay = () => postPay(url);
    expect((await pay()).status).toBe(200);
    const after = data<Visit>(await get(`/api/v1/appointments/${visit.id}`));
    expect(after).toMatchObject({ status: 'booked', hold_until: null, booking_invoice: { status: 'paid' } });
    const again = await post(`/api/v1/invoices/${invoiceId}/checkout`);
    expect(again.status).toBe(409);
    // Payment uses up the page: sending the same form again finds nothing there, while asking for
    // a new checkout of the paid invoice is a conflict.
    expect((await pay()).status).toBe(404);
  });

  it('settles a zero-amount invoice at once, without a url', async () => {
    const invoices = data<{ id: number; amount_cents: number; status: string }[]>(
      await get('/api/v1/invoices'),
    );
    // Relies on the patient's starting data holding a due invoice of zero; the next check fails
    // clearly if it doesn't.
    const zero = invoices.find((i) => i.amount_cents === 0 && i.status === 'due');
    expect(zero).toBeDefined();
    const r = await post(`/api/v1/invoices/${zero?.id}/checkout`);
    expect(r.status).toBe(200);
    // With nothing to collect there is no page to visit, so a client must treat a missing url as
    // already settled.
    expect(r.body).not.toHaveProperty('url');
    expect(data<{ status: string }>(r).status).toBe('paid');
  });

  it.each(['paid', 'void'])('refuses checkout of a %s invoice', async (status) => {
    const invoice = data<{ id: number; status: string }[]>(await get('/api/v1/invoices')).find(
      (i) => i.status === status,
    );
    const r = await post(`/api/v1/invoices/${invoice?.id}/checkout`);
    expect(r.status).toBe(409);
    expect(typeof r.body.message).toBe('string');
  });
});
