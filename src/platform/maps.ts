import { Capacitor } from '@capacitor/core';

/**
 * Where to look an address up: on a phone a `geo:` query, which Android hands to the maps app the
 * patient uses; in a browser a map search page.
 */
export function mapsUrl(address: string, native: boolean = Capacitor.isNativePlatform()): string {
  const query = encodeURIComponent(address.trim());
  return native ? `geo:0,0?q=${query}` : `https://www.openstreetmap.org/search?query=${query}`;
}
