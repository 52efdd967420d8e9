/*
 * Checks how each ending of the browser's share call becomes an outcome, and whether the link then
 * goes to the clipboard. `browser` builds a navigator with only `share` and a spied `writeText`;
 * with no `canShare` on it, the sheet goes by `share` alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './share';

const content = { title: 'Live wait', text: 'Follow my wait', url: 'https://clinic.test/follow/KEY' };

function browser(share: (() => Promise<void>) | undefined, copy: () => Promise<void> = async () => {}) {
  const writeText = vi.fn(copy);
  const nav = { share, clipboard: { writeText } } as unknown as Navigator;
  return { sheet: new WebShareSheet(nav), writeText };
}

describe('WebShareSheet', () => {
  it.each([
    ['the browser shares it', async () => {}, 'shared', 0],
    [
      'the patient closes the sheet',
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      'cancelled',
      0,
    ],
    [
      'the browser refuses to share',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'copied',
      1,
    ],
    ['the browser has no share sheet', undefined, 'copied', 1],
  ] as const)('%s: %s', async (_when, share, outcome, copies) => {
    const { sheet, writeText } = browser(share);
    expect(await sheet.share(content)).toBe(outcome);
    expect(writeText).toHaveBeenCalledTimes(copies);
    // Just the URL is copied, without the title and text; rows expecting 0 copies have no call to
    // look at.
    if (copies) expect(writeText).toHaveBeenCalledWith(content.url);
  });

  it('says it failed when the link cannot be copied either', async () => {
    const { sheet } = browser(undefined, () => Promise.reject(new Error('denied')));
    expect(await sheet.share(content)).toBe('failed');
  });
});
