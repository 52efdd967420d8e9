/** A colour as the page paints it, a `var(--…)` followed to its value, as 0xAARRGGBB (alpha kept opaque). */
export function painted(el: Element, property: string): number {
  const style = getComputedStyle(el);
  let value = style.getPropertyValue(property).trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  if (ref) value = style.getPropertyValue(ref[1]).trim();
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(value);
  if (!rgb) throw new Error(`${property} is not a colour: ${value}`);
  return (0xff000000 | (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3])) >>> 0;
}
