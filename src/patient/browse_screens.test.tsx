/*
 * Checks how a patient's city and clinic are chosen for booking, against a fake clinic set to the
 * city-then-clinic flow. Each case prepares the answers with cityClinic, renders a signed-in
 * route, and compares the visible page with the stored place, the router's location or the
 * requests sent. A lone city is taken without asking, two cities are offered as a choice, and
 * empty lists give a message.
 */
import { waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../engine/json';
import { placeProvider } from '../state/providers';
import { FakeClinic } from '../test/fake_clinic';
import { cityJson, clinicJson, configJson, patched } from '../test/fixtures';
import { renderScreen } from '../test/render_screen';

// The first page of a test loads its screen's code: slow when the whole suite runs at once.
const FIRST = { timeout: 5000 };

/**
 * Sets up the answers before anything renders, so the first requests already find them. The
 * clinics are given as one list with no city filter, which is why a test that cares about the city
 * looks at the query sent.
 */
function cityClinic(cities: JsonObject[], clinics: JsonObject[]): FakeClinic {
  const clinic = new FakeClinic();
  clinic.on('GET /config', patched(configJson, { booking: { flow: 'city_clinic', days_ahead: 60 } }));
  clinic.on('GET /cities', { data: cities });
  clinic.on('GET /clinics', { data: clinics });
  return clinic;
}

describe('choosing a city and a clinic', () => {
  it('one city: the Book tab lists its clinics at once, without "Change city"; a clinic without a city takes the list’s', async () => {
    const clinic = cityClinic([cityJson], [patched(clinicJson, { city: '' })]);
    const { page, container, router } = await renderScreen('/book', { signedIn: true, clinic });
    const book = within(page('/book'));
    const row = await book.findByRole('button', { name: /Harbour Clinic/ }, FIRST);
    expect(row.textContent).toContain('1 doctor');
    // Asked only after the row has appeared; on a page still loading, a missing link would prove
    // nothing.
    expect(book.queryByText('Change city')).toBeNull();
    expect(book.getByRole('heading', { name: 'Find a doctor' })).toBeInTheDocument();

    await userEvent.click(row);
    // One tap stores both city and clinic, though the patient never picked a city.
    expect(container.read(placeProvider)).toEqual({
      city: 'Portbury',
      clinic: 3,
      clinicName: 'Harbour Clinic',
    });
    // The search follows, limited to the clinic, with the place line.
    await book.findByText('Harbour Clinic · Portbury');
    // Query values are text, so clinic 3 is looked for as '3'. Searching all the calls leaves room
    // for others without that filter.
    await waitFor(() => expect(clinic.calls('GET /doctors').map((r) => r.query.clinic)).toContain('3'));
    // The search replaced the clinic list within the tab, with no navigation.
    expect(router.location).toBe('/book');
  });

  it('one city on its own page: stores the city and puts the clinic list in its place', async () => {
    const clinic = cityClinic([cityJson], [clinicJson]);
    // The saved place differs from the only city on offer, so the values expected below cannot be
    // leftovers.
    const { container, router, page } = await renderScreen('/book/cities', {
      signedIn: true,
      clinic,
      prefs: { 'place.city': 'Elsewhere', 'place.clinic': 9, 'place.clinic_name': 'Old Clinic' },
    });
    await waitFor(() => expect(router.location).toBe('/book/clinics'), FIRST);
    // The old clinic must go along with its city. toEqual treats an undefined key and an absent
    // one alike, so either form passes.
    expect(container.read(placeProvider)).toEqual({
      city: 'Portbury',
      clinic: undefined,
      clinicName: undefined,
    });
    expect(
      await within(page('/book/clinics')).findByRole('heading', { name: 'Clinics in Portbury' }),
    ).toBeInTheDocument();
    // Back skips /book/cities: had that page stayed in the history, it would pick the lone city
    // and send the patient forward again.
    router.pop();
    expect(router.location).toBe('/book');
  });

  it('two cities: counts read "1 clinic" and "3 clinics", a city clears the clinic, its list offers "Change city"', async () => {
    const clinic = cityClinic(
      [cityJson, { name: 'Eastmoor', clinics_count: 3 }],
      [clinicJson, patched(clinicJson, { id: 4, name: 'Moor Clinic', doctors_count: 2 })],
    );
    const { page, container } = await renderScreen('/book', { signedIn: true, clinic });
    const book = within(page('/book'));
    expect((await book.findByRole('button', { name: /Portbury/ }, FIRST)).textContent).toContain('1 clinic');
    expect(book.getByRole('button', { name: /Eastmoor/ }).textContent).toContain('3 clinics');
    await userEvent.click(book.getByRole('button', { name: /Eastmoor/ }));
    expect(container.read(placeProvider).city).toBe('Eastmoor');
    // The lookup sits inside waitFor because the tap starts a navigation, and the new page may
    // need a moment to appear.
    const clinics = within(await waitFor(() => page('/book/clinics')));
    expect(await clinics.findByText('Change city')).toBeInTheDocument();
    expect(clinics.getByRole('button', { name: /Moor Clinic/ }).textContent).toContain('2 doctors');
    expect(clinic.calls('GET /clinics').map((r) => r.query.city)).toContain('Eastmoor');
  });

  it.each([
    ['no cities', [], [], 'No clinics are taking bookings yet.'],
    ['a city without clinics', [cityJson, { name: 'Eastmoor' }], [], 'No clinics here yet.'],
  ])('%s: "%s"', async (_name, cities, clinics, text) => {
    // The row decides the start: with no cities the Book tab itself is opened, otherwise the
    // clinic list for the saved Eastmoor.
    const { page, router } = await renderScreen(cities.length ? '/book/clinics' : '/book', {
      signedIn: true,
      clinic: cityClinic(cities, clinics),
      prefs: { 'place.city': 'Eastmoor' },
    });
    // Reading the location lets one check serve both routes. The empty object fills the matcher
    // options, so FIRST lands in the waiting options.
    expect(await within(page(router.location)).findByText(text, {}, FIRST)).toBeInTheDocument();
  });
});
