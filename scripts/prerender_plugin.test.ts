/*
 * Pins down the string work behind the drawn welcome page, without a build or a browser. Small
 * hand-written styles and markup go through the three exported helpers, and the results are
 * compared as exact text, so a change in quoting, spacing or attribute order fails here too.
 */
import { describe, expect, it } from 'vitest';
import { packWelcome, standInFontRules, unstyledClasses } from './prerender_plugin';

describe('the drawn welcome page', () => {
  it('gives every rule that names a web font first its stand-in, in minified and nested styles alike', () => {
    const css =
      '@font-face{font-family:Sora;src:url(/a.woff2)}' +
      '._a_1{color:red;font-family:Sora,Sora Fallback,system-ui,sans-serif}' +
      "._b_2,._c_3{font-family:'Spline Sans Mono','Spline Sans Mono Fallback',monospace;font-weight:500}" +
      '._icon_4{font-family:OvLucide}' +
      '@media (width<=359px){._d_5{font-family:Sora,Sora Fallback,sans-serif}}' +
      '._e_6{font-weight:800}';
    // Only the family survives, so font-weight:500 is gone, and the media rule loses its wrapper.
    expect(standInFontRules(css, '.drawn')).toBe(
      '.drawn ._a_1{font-family:Sora Fallback,system-ui,sans-serif!important}' +
        ".drawn ._b_2,.drawn ._c_3{font-family:'Spline Sans Mono Fallback',monospace!important}" +
        '.drawn ._d_5{font-family:Sora Fallback,sans-serif!important}',
    );
  });

  it('packs the markup: built picture held back, inline stacks given stand-ins, no page names, inert', () => {
    // The picture's address occurs twice: the preload link must vanish whole, while the img keeps
    // its address in data-src.
    const markup =
      '<link rel="preload" as="image" href="/dev/pic.jpg"/>' +
      '<div class="ov-root" data-ov-mode="coral" style="--ov-canvas:rgb(255, 255, 255);font-family:&#x27;Sora&#x27;, &#x27;Sora Fallback&#x27;, sans-serif">' +
      '<div data-page="/welcome"><main data-screen="welcome"><img src="/dev/pic.jpg" alt=""/></main></div></div>';
    const packed = packWelcome(markup, { dev: '/dev/pic.jpg', built: '/assets/pic-1.webp' });
    expect(packed).toBe(
      '<div class="boot-welcome" data-boot-welcome="coral" data-theme-color="rgb(255, 255, 255)" inert="" aria-hidden="true">' +
        '<div class="ov-root" data-ov-mode="coral" style="--ov-canvas:rgb(255, 255, 255);font-family:&#x27;Sora Fallback&#x27;, sans-serif">' +
        '<div><main><img data-src="/assets/pic-1.webp" alt=""/></main></div></div></div>',
    );
    // With no data-ov-mode there is no palette to record, so packing must throw.
    expect(() => packWelcome('<div class="ov-root">', { dev: '/a', built: '/b' })).toThrow(/palette/);
  });

  it('names the classes no stylesheet of the start defines', () => {
    // _a_10 begins with the defined _a_1 yet must be reported, while _b_2 counts as defined
    // through its hover rule alone.
    const markup = '<div class="ov-root _a_1"><span class="_a_10 _b_2"></span></div>';
    expect(unstyledClasses(markup, '.ov-root{margin:0}._a_1{color:red}._b_2:hover{color:blue}')).toEqual([
      '_a_10',
    ]);
  });
});
