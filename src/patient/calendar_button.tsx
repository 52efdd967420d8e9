import type { Appointment } from '../data/models';
import { useContainer } from '../engine/container';
import { Glyph } from '../theme/glyphs';
import { OvButton, toast, useAction } from '../widgets/ui';
import { addToCalendar } from './calendar';

/** "Add to calendar": the visit as an event for the phone's calendar (a download in a browser). */
export function AddToCalendarButton({ appointment }: { appointment: Appointment }) {
  const container = useContainer();
  const action = useAction();
  const add = () =>
    action.run(
      async () => {
        await addToCalendar(container, appointment);
      },
      // The look-ups fall back on their own, so a failure here is the file itself; runs only while shown.
      { onError: () => toast('Couldn’t make the calendar entry. Please try again.') },
    );
  return (
    <OvButton
      label="Add to calendar"
      kind="outline"
      icon={Glyph.calendarPlus}
      large
      expand
      busy={action.busy}
      dataKey="add-to-calendar"
      onTap={() => void add()}
    />
  );
}
