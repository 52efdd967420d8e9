/*
 * Pins down which addresses may leave the app, first as a table over the bare check, then through
 * the browser launcher with window.open replaced by a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOpenableUrl, WebLauncher } from './launcher';

describe('isOpenableUrl', () => {
  // The loopback rows show that the host is compared whole: a name merely beginning with localhost
  // is refused, and so is 127.0.0.2. The last three rows have no scheme, so URL parsing throws and
  // the answer is false.
  it.each([
    ['https://clinic.example/privacy', true],
    ['https://pay.example:8443/checkout?id=7', true],
    ['http://localhost:8080/privacy', true],
    ['http://127.0.0.1/room/3', true],
    ['http://[::1]:8080/x', true],
    ['http://clinic.example/privacy', false],
    ['http://localhost.evil.example/', false],
    ['http://127.0.0.2/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://clinic.example/', false],
    ['/relative/path', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it.each([
    ['geo:0,0?q=12%20Quay%20Street', false, true],
    ['geo:51.5,-0.12', false, true],
    ['geo:', false, false],
    ['https://clinic.example/privacy', true, true],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
  ])('%s: in a browser %s, on a phone %s', (url, web, native) => {
    // Leaving out the second argument means a browser, which is why geo: rows give false here and
    // true below, unless nothing follows the colon.
    expect(isOpenableUrl(url)).toBe(web);
    expect(isOpenableUrl(url, true)).toBe(native);
  });
});

describe('WebLauncher', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens an allowed address in a new, unlinked tab and refuses others without opening anything', async () => {
    // Null is what a real browser returns under noopener, so the true expected below cannot come
    // from the return value.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const launcher = new WebLauncher();

    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();

    expect(await launcher.open('https://clinic.example/privacy')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://clinic.example/privacy', '_blank', 'noopener,noreferrer');
  });
});
