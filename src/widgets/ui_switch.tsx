// An on/off switch: a track and its thumb, named by the label it points at.
import { Tappable } from './tappable';
import styles from './ui_switch.module.css';

export interface OvSwitchProps {
  on: boolean;
  /** The id of the element whose words name the switch. */
  labelledBy: string;
  busy?: boolean;
  onTap: () => void;
}

export function OvSwitch({ on, labelledBy, busy, onTap }: OvSwitchProps) {
  return (
    <Tappable
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      ripple="none"
      busy={busy}
      className={`${styles.switch} ${on ? styles.on : ''}`}
      onTap={onTap}
    >
      <span className={styles.thumb} />
    </Tappable>
  );
}
