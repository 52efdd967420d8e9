// What the home and the live page both do on the visit day: the arrival, the directions, their words.
import { ApiException } from '../core/api';
import type { LiveVisit } from '../data/models';
import type { Container } from '../engine/container';
import { mapsUrl } from '../platform/maps';
import { launcherProvider } from '../state/providers';
import { checkInVisit, tellOnMyWay } from '../state/writes';
import { toast } from '../widgets/ui';
import { visitAddress } from './calendar';

export const ON_MY_WAY = 'We’ll let the clinic know you’re on your way.';
export const HERE_TOAST = 'The clinic knows you’re here.';

/**
 * Tells the clinic the patient has arrived, then restarts the live feed. A refusal becomes a toast
 * (while the page is shown) and restarts nothing; any other failure is passed on.
 */
export async function imHere(container: Container, shown: () => boolean, id: number): Promise<void> {
  try {
    await checkInVisit(container, id);
  } catch (error) {
    if (error instanceof ApiException) {
      if (shown()) toast(error.friendly);
      return;
    }
    throw error;
  }
  if (shown()) toast(HERE_TOAST);
}

/** Opens the clinic of an in-person visit in the maps app; none for a video visit. */
export function directions(container: Container, live: LiveVisit): (() => void) | undefined {
  const address = visitAddress(live.appointment);
  if (address === undefined) return undefined;
  return () => void container.read(launcherProvider).open(mapsUrl(address));
}

/** Tells the clinic the patient has set off; what goes wrong is the press's to say. */
export async function onMyWay(container: Container, shown: () => boolean, id: number): Promise<void> {
  await tellOnMyWay(container, id);
  if (shown()) toast(ON_MY_WAY);
}
