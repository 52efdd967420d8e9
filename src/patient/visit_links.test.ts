/*
 * Checks the address a push message's data leads to, or undefined when it names none.
 */
import { describe, expect, it } from 'vitest';
import { pushTarget } from './visit_links';

describe('pushTarget', () => {
  // A date with a session wins over `starts_at`, so `x` is ignored. Ids must be text of digits
  // alone: `12x` and the number 9 both count as absent.
  it.each([
    [
      { kind: 'earlier', visit_id: '12', doctor_id: '7', starts_at: '2025-03-04T10:00:00Z' },
      '/doctor/7/time?move=12&at=2025-03-04T10%3A00%3A00Z',
    ],
    [
      { kind: 'earlier', visit_id: '12', doctor_id: '4', date: '2025-03-06', session: '1', starts_at: 'x' },
      '/doctor/4/time?move=12&date=2025-03-06&session=1',
    ],
    [{ kind: 'earlier', visit_id: '12x', doctor_id: '7' }, undefined],
    [{ kind: 'queue' }, '/live'],
    [{ kind: 'reminder', visit_id: '9' }, '/visit/9'],
    [{ kind: 'reminder', visit_id: 9 }, undefined],
    [{}, undefined],
  ])('%o leads to %s', (data, location) => {
    expect(pushTarget(data)).toBe(location);
  });
});
