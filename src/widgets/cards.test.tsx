/*
 * Renders the shared cards from fixture records and checks the text, badge tone and taps they
 * produce, and calls nextLabel directly with fixed dates. Records are built with fromJson from
 * patched JSON, so parsing is exercised together with drawing. The time zone is stubbed for all
 * the tests here, because expected times and day names depend on it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Json } from '../engine/json';
import { Appointment, Doctor, InvoiceLine } from '../data/models';
import { appointmentJson, doctorJson, patched } from '../test/fixtures';
import { AppointmentCard, DoctorFeature, DoctorRow, InvoiceLineRow, SpecialtyTile, nextLabel } from './cards';

// A zone with a clock change, so calendar days and 24-hour spans differ (30 March 2025 has 23 hours).
vi.stubEnv('TZ', 'Europe/London');
afterAll(() => {
  vi.unstubAllEnvs();
});

const doctor = (changes: Record<string, Json | undefined> = {}) =>
  Doctor.fromJson(patched(doctorJson, changes));
/**
 * Starts on time and without a ticket, as lateness would hide the status badge and a ticket would
 * replace the time range. The changes are spread last, so a test can turn either back on.
 */
const visit = (changes: Record<string, Json | undefined> = {}) =>
  Appointment.fromJson(patched(appointmentJson, { running_late: false, token_label: undefined, ...changes }));

/**
 * Reads the badge from its data attributes, so the tests don't depend on class names. The icon's
 * character is removed to leave the label alone.
 */
const badgeOf = (card: HTMLElement) => {
  const tone = card.querySelector('[data-tone]');
  // Narrows the type as well, and fails with a clear message instead of a null error further on.
  if (!(tone instanceof HTMLElement)) throw new Error('no badge');
  return {
    // Glyphs are private-use characters of the icon font.
    label: tone.textContent?.replace(/[\uE000-\uF8FF]/g, ''),
    tone: tone.dataset.tone,
    glyph: tone.querySelector('[data-glyph]')?.getAttribute('data-glyph'),
  };
};

// The whole text of one element, even when it is split over child elements.
const wholeText = (text: string) => (_: string, el: Element | null) =>
  el?.textContent === text && !Array.from(el.children).some((c) => c.textContent === text);

describe('AppointmentCard', () => {
  // The late rows show that lateness outranks a status. Cancelled and no_show take their label
  // from the record; the miswritten Pending_payment isn't recognised and ends up as Confirmed.
  it.each([
    ['checked_in', true, 'Running late', 'alert', 'e087'],
    ['booked', true, 'Running late', 'alert', 'e087'],
    ['checked_in', false, 'Waiting', 'brand', 'e296'],
    ['in_room', false, 'In room', 'brand', 'e2f1'],
    ['completed', false, 'Seen', 'muted', 'e06c'],
    ['skipped', false, 'Skipped', 'alert', 'e160'],
    ['pending_payment', false, 'Awaiting payment', 'alert', 'e0aa'],
    ['cancelled', false, 'Cancelled by you', 'muted', 'e084'],
    ['no_show', false, 'Cancelled by you', 'muted', 'e084'],
    ['booked', false, 'Confirmed', 'ok', 'e226'],
    ['Pending_payment', false, 'Confirmed', 'ok', 'e226'],
  ])('status %s, running late %s: %s', (status, late, label, tone, glyph) => {
    // status_label is set in all rows, so the other statuses also prove that they ignore it.
    const a = visit({ status, running_late: late, status_label: 'Cancelled by you' });
    render(<AppointmentCard appointment={a} onTap={() => {}} />);
    expect(badgeOf(screen.getByRole('button'))).toEqual({ label, tone, glyph });
  });

  it('shows the date tile, the doctor, the time range with an en dash, and reports a tap', () => {
    const onTap = vi.fn();
    render(<AppointmentCard appointment={visit()} onTap={onTap} />);
    const card = screen.getByRole('button');
    // The specialty and the kind of visit sit in separate spans, so a plain text search would miss
    // the joined line; wholeText finds the innermost element that holds it all.
    for (const text of ['4', 'MAR', 'Dr Ilse Marrow', 'Cardiology · Video visit', '09:30 – 09:45']) {
      expect(within(card).getByText(wholeText(text))).toBeInTheDocument();
    }
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a numbered visit shows its ticket and the estimated time instead of the range', () => {
    render(<AppointmentCard appointment={visit({ token_label: 'Morning #6' })} onTap={() => {}} />);
    expect(screen.getByText('Morning #6 · est. 09:30')).toBeInTheDocument();
    // The en dash occurs only in a time range, so its absence shows that the range is gone.
    expect(screen.queryByText(/–/)).toBeNull();
  });

  // The second row gives the doctor as a bare string, which has to count as no doctor; with no
  // patient or reason either, the title is empty and the line holds just the kind of visit.
  it.each([
    [{ doctor: undefined, type: 'clinic' }, 'Mara Quillon', 'Follow-up · In person'],
    [{ doctor: 'Dr Marrow', patient: undefined, reason: undefined }, '', 'Video visit'],
  ])('without a doctor falls back to the patient and the reason (%j)', (changes, title, line) => {
    render(<AppointmentCard appointment={visit(changes)} onTap={() => {}} />);
    const card = screen.getByRole('button');
    expect(within(card).getByText(wholeText(line))).toBeInTheDocument();
    if (title !== '') expect(within(card).getByText(title)).toBeInTheDocument();
    else expect(card.textContent?.startsWith('4MAR' + line)).toBe(true);
  });
});

describe('DoctorRow', () => {
  // An unknown delay reads as none. 9 and 10 sit on either side of the step from brand to alert.
  it.each([
    [undefined, 'on time today', 'ok'],
    [0, 'on time today', 'ok'],
    [9, '+9 min today', 'brand'],
    [10, '+10 min today', 'alert'],
  ])('delay %s reads %j in %s', (delay, text, tone) => {
    render(<DoctorRow doctor={doctor({ delay_minutes: delay })} onTap={() => {}} />);
    expect(screen.getByText(text)).toHaveAttribute('data-tone', tone);
  });

  it('shows the specialty and years, and the next free time only when there is one', () => {
    const { rerender } = render(<DoctorRow doctor={doctor()} onTap={() => {}} />);
    expect(screen.getByText('Cardiology · 14 yrs')).toBeInTheDocument();
    expect(screen.getByText('Tue 4 Mar 10:30')).toBeInTheDocument();
    // The same row is rendered again without a free time, so the badge must disappear, not merely
    // never appear.
    rerender(<DoctorRow doctor={doctor({ next_free_at: undefined })} onTap={() => {}} />);
    expect(screen.queryByText(/10:30/)).toBeNull();
  });

  it.each([
    ['no photo', undefined],
    ['a broken photo', 'https://clinic.example/missing.jpg'],
  ])('a doctor without a name and with %s still shows a face', (_, photo) => {
    // The empty name yields no initials, which sends the photo down the card's own path instead of
    // the avatar's.
    render(<DoctorRow doctor={doctor({ name: '', photo_url: photo })} onTap={() => {}} />);
    const card = screen.getByRole('button');
    const img = card.querySelector('img');
    // The test DOM doesn't load images, so the failure is fired by hand. The row without a photo
    // has no img and skips this.
    if (img) fireEvent.error(img);
    expect(card.querySelector('img')).toBeNull();
    // The user icon has taken the photo's place.
    expect(card.querySelector('[data-glyph="e19f"]')).not.toBeNull();
    expect(screen.getByText('Cardiology · 14 yrs')).toBeInTheDocument();
  });
});

describe('DoctorFeature', () => {
  // The wording starts with a capital here, unlike in the row, and an unknown delay again reads as
  // on time.
  it.each([
    [0, 'On time today'],
    [undefined, 'On time today'],
    [12, '+12 min today'],
  ])('delay %s reads %j', (delay, text) => {
    const onTap = vi.fn();
    render(<DoctorFeature doctor={doctor({ delay_minutes: delay })} onTap={onTap} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    // "from" and the price are two text nodes of one span, so they match as a single text.
    expect(screen.getByText('from £60.00')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('nextLabel', () => {
  it('runs in a zone with a spring clock change', () => {
    // Months count from 0, so 2 is March. The offset goes from 0 to −60 minutes over the night; if
    // the stubbed zone weren't in force, the clock-change rows below would pass without testing
    // anything.
    expect(new Date(2025, 2, 30, 0, 0).getTimezoneOffset()).toBe(0);
    expect(new Date(2025, 2, 31, 0, 0).getTimezoneOffset()).toBe(-60);
  });

  // Hours would mislead in several rows: 00:10 is 20 minutes away but tomorrow, and 29 March 23:30
  // to 31 March 23:00 is 46.5 hours but two calendar days. A past day gets its full date.
  it.each([
    ['later today', new Date(2025, 2, 4, 8, 0), new Date(2025, 2, 4, 16, 45), 'Today 16:45'],
    ['00:10 tomorrow', new Date(2025, 2, 4, 23, 50), new Date(2025, 2, 5, 0, 10), 'Tomorrow 00:10'],
    ['in two days', new Date(2025, 2, 4, 8, 0), new Date(2025, 2, 6, 9, 0), 'Thu 6 Mar 09:00'],
    ['earlier days', new Date(2025, 2, 4, 8, 0), new Date(2025, 2, 3, 9, 0), 'Mon 3 Mar 09:00'],
    ['over the 23-hour day', new Date(2025, 2, 30, 8, 0), new Date(2025, 2, 31, 0, 10), 'Tomorrow 00:10'],
    ['two days over it', new Date(2025, 2, 29, 23, 30), new Date(2025, 2, 31, 23, 0), 'Mon 31 Mar 23:00'],
  ])('%s', (_, now, t, label) => {
    expect(nextLabel(t, now)).toBe(label);
  });
});

describe('SpecialtyTile', () => {
  it('names the specialty and reports a tap', () => {
    const onTap = vi.fn();
    render(<SpecialtyTile label="Cardiology" icon={0xe36e} onTap={onTap} />);
    // The name must match in full, so the icon's character may not become part of the button's
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'Cardiology' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('InvoiceLineRow', () => {
  // An empty or absent amount falls back to the cents, and 7 cents needs its padding zero to read
  // 0.07. An amount that was sent is shown as it is, currency sign included.
  it.each([
    [{ label: 'Booking fee', amount_cents: 500, amount: '' }, '5.00'],
    [{ label: 'Visit', amount_cents: 1250 }, '12.50'],
    [{ label: 'Rounding', amount_cents: 7 }, '0.07'],
    [{ label: 'Visit', amount_cents: 1250, amount: '£12.50' }, '£12.50'],
  ])('%j shows %s', (json, text) => {
    render(<InvoiceLineRow line={InvoiceLine.fromJson(json)} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByText(json.label)).toBeInTheDocument();
  });
});
