/*
 * Checks the address search links for phone and browser, and that the launcher accepts each on the
 * platform it was built for.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from './launcher';
import { mapsUrl } from './maps';

describe('mapsUrl', () => {
  it.each([
    [false, 'https://www.openstreetmap.org/search?query=14%20Mill%20Lane%2C%20Harrowgate%20HG1%204AB'],
    [true, 'geo:0,0?q=14%20Mill%20Lane%2C%20Harrowgate%20HG1%204AB'],
  ])('native %s → %s, which the launcher lets out there', (native, url) => {
    expect(mapsUrl(' 14 Mill Lane, Harrowgate HG1 4AB ', native)).toBe(url);
    expect(isOpenableUrl(url, native)).toBe(true);
  });

  it('an address with a query’s own characters stays one query', () => {
    const url = new URL(mapsUrl('Flat 2 & 3, 5 Market Sq #B?x=1', false));
    // Unescaped, the & would start a second parameter and the # would cut the query short at
    // "Market Sq ".
    expect([...url.searchParams.keys()]).toEqual(['query']);
    expect(url.searchParams.get('query')).toBe('Flat 2 & 3, 5 Market Sq #B?x=1');
  });
});
