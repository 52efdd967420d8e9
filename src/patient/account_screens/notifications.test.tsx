/*
 * Runs the notifications page through its real route against a fake clinic whose GET
 * /notifications answer is set by the test. The helper prepares that answer before rendering, and
 * the tests then wait for content, because the list arrives asynchronously. They cover a mixed
 * list and an empty one.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { FakeClinic } from '../../test/fake_clinic';
import { noticeJson, patched } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';

async function open(notices: JsonObject[]) {
  const clinic = new FakeClinic();
  clinic.on('GET /notifications', { data: notices });
  return renderScreen('/notifications', { signedIn: true, clinic });
}

describe('NotificationsScreen', () => {
  // The two notices fall on different days, yet just 08:40 and 18:05 are expected, so the date
  // must not reach the page. They also show that the screen keeps the order in which the clinic
  // sent them.
  it('a delay notice gets the brand square and the clock; any other kind the ok square; only the time shows', async () => {
    await open([
      patched(noticeJson, { kind: 'delay', title: 'Late', at: '2025-03-04T08:40:00' }),
      patched(noticeJson, { kind: 'queue', title: 'Moving', at: '2025-03-03T18:05:00' }),
    ]);
    const titles = await screen.findAllByRole('heading', { level: 2 });
    expect(titles.map((t) => t.textContent)).toEqual(['Late', 'Moving']);
    // The squares are aria-hidden, so role queries would not find them; the data attributes are
    // read instead. The kind "queue" must come out as "other".
    const squares = Array.from(document.querySelectorAll<HTMLElement>('[data-kind]'));
    expect(
      squares.map((s) => [s.dataset.kind, s.querySelector('[data-glyph]')?.getAttribute('data-glyph')]),
    ).toEqual([
      ['delay', 'e087'],
      ['other', 'e226'],
    ]);
    expect(Array.from(document.querySelectorAll('time')).map((t) => t.textContent)).toEqual([
      '08:40',
      '18:05',
    ]);
  });

  it('no notices: "You’re all caught up."', async () => {
    await open([]);
    expect(await screen.findByText('You’re all caught up.')).toBeTruthy();
  });
});
