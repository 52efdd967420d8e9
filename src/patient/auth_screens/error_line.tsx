import { Glyph } from '../../theme/glyphs';
import { Icon } from '../../widgets/ui';
import styles from './error_line.module.css';

/** The red message line under the phone field and under the code boxes. */
export function ErrorLine({ message }: { message: string }) {
  return (
    <div role="alert" className={styles.line}>
      <span className={styles.glyph}>
        <Icon glyph={Glyph.info} size={17} />
      </span>
      <span className={styles.message}>{message}</span>
    </div>
  );
}
