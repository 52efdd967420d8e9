import { useBack } from '../engine/router_view';
import { Glyph } from '../theme/glyphs';
import { Tappable } from './tappable';
import { OvIconButton } from './ui_buttons';
import styles from './ui_headers.module.css';

// At the root there is nothing to pop: the back button still looks and acts like one, and does nothing.
const stay = () => {};

export interface TopBarProps {
  title: string;
  /** Only on the ink-coloured live page. */
  onDark?: boolean;
  /** Replaces the default back, which pops the current page when there is one to pop and otherwise does nothing. */
  onBack?: () => void;
}

export function TopBar({ title, onDark = false, onBack }: TopBarProps) {
  const pop = useBack();
  return (
    <header className={onDark ? `${styles.topBar} ${styles.onDark}` : styles.topBar}>
      <OvIconButton
        icon={Glyph.chevronLeft}
        tone={onDark ? 'inkRaised' : 'raised'}
        tooltip="Back"
        size={44}
        onTap={onBack ?? pop ?? stay}
      />
      <h1 className={styles.title}>{title}</h1>
      <span aria-hidden="true" className={styles.balance} />
    </header>
  );
}

export interface SectionHeadProps {
  title: string;
  action?: string;
  onAction?: () => void;
  /** data-key of the action button. */
  actionKey?: string;
}

export function SectionHead({ title, action, onAction, actionKey }: SectionHeadProps) {
  return (
    <div className={styles.sectionHead}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {action !== undefined && (
        <Tappable className={styles.action} dataKey={actionKey} onTap={onAction}>
          {action}
        </Tappable>
      )}
    </div>
  );
}
