// What a patient can change about an upcoming visit short of cancelling it: its time, and whether
// to hear of an earlier one.
import type { Appointment } from '../../data/models';
import { useContainer } from '../../engine/container';
import { useRouter } from '../../engine/router_view';
import { setEarlierAlert } from '../../state/writes';
import { Glyph } from '../../theme/glyphs';
import { OvButton, OvCard, OvSwitch, useAction } from '../../widgets/ui';
import { moveLocation } from '../visit_links';
import styles from './visit_changes.module.css';

/** "Change time" and the earlier-time switch, for a visit that can still be changed. */
export function VisitChanges({ a }: { a: Appointment }) {
  const router = useRouter();
  if (!a.canCancel || !a.doctor) return null;
  const doctorId = a.doctor.id;
  return (
    <>
      <OvButton
        label="Change time"
        kind="outline"
        icon={Glyph.calendarClock}
        large
        expand
        dataKey="change-time"
        onTap={() => router.push(moveLocation(doctorId, a.id))}
      />
      <EarlierSwitch a={a} />
    </>
  );
}

function EarlierSwitch({ a }: { a: Appointment }) {
  const container = useContainer();
  const action = useAction();
  const labelId = `ov-earlier-${a.id}`;
  const toggle = () =>
    action.run(async () => {
      await setEarlierAlert(container, a.id, !a.earlierAlert);
    });
  // While the change is on its way the switch already shows where it is going.
  const on = action.busy ? !a.earlierAlert : a.earlierAlert;
  return (
    <OvCard dataKey="earlier-alert">
      <div className={styles.row}>
        <div className={styles.text}>
          <span id={labelId} className={styles.label}>
            Tell me if an earlier time frees up
          </span>
          <span className={styles.hint}>
            We’ll send you a notice. It isn’t held: whoever takes it first has it.
          </span>
        </div>
        <OvSwitch on={on} labelledBy={labelId} busy={action.busy} onTap={() => void toggle()} />
      </div>
    </OvCard>
  );
}
