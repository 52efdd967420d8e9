// Into a video visit: the clinic says whether the room is open yet, and the browser takes the patient there.
import { isSameDay } from 'date-fns';
import { hm, weekdayDayMonth } from '../core/time';
import type { Container } from '../engine/container';
import { launcherProvider, patientRepoProvider } from '../state/providers';
import { toast } from '../widgets/ui';

/** When the room opens; a room of another day names that day. */
export const roomOpensText = (opensAt: Date, now: Date = new Date()): string =>
  isSameDay(opensAt, now)
    ? `The room opens at ${hm(opensAt)}, ten minutes before your visit.`
    : `The room opens on ${weekdayDayMonth(opensAt)} at ${hm(opensAt)}, ten minutes before your visit.`;

/** Opens the visit's video room, or says when it opens. Failures are the caller's press to report. */
export async function joinVideoRoom(container: Container, shown: () => boolean, id: number): Promise<void> {
  const room = await container.read(patientRepoProvider).video(id);
  if (!room.open || !room.url) {
    if (shown()) toast(roomOpensText(room.opensAt));
    return;
  }
  await container.read(launcherProvider).open(room.url);
}
