// The demonstration clinic's doctor portraits: illustrated people drawn by an avatar library from each
// doctor's name as the seed, so every doctor keeps the same face from run to run. The style's artwork is
// licensed CC BY 4.0 (see docs/server.md); the library itself is MIT.
import { createAvatar } from '@dicebear/core';
import * as personas from '@dicebear/personas';

// Soft backdrops in the app's family of tints; the skin, hair and clothing colours are the style's own.
const BACKDROPS = ['ffd9d1', 'fbd3e4', 'd7e6ff', 'd6f2e6', 'fdecc8', 'e6defa'];

const drawn = new Map<string, string>();

/** The doctor's portrait as an SVG document, the same for the same name. */
export function portraitSvg(name: string): string {
  let svg = drawn.get(name);
  if (svg === undefined) {
    svg = createAvatar(personas, {
      seed: name,
      size: 512,
      // A little room around the person, so a wide header's crop keeps the whole head.
      scale: 86,
      translateY: 4,
      backgroundColor: BACKDROPS,
      // A clinician's portrait: awake, open-faced, no pacifier or sunglasses.
      eyes: ['open', 'happy', 'glasses'],
      mouth: ['smile', 'bigSmile', 'smirk', 'lips'],
    }).toString();
    drawn.set(name, svg);
  }
  return svg;
}
