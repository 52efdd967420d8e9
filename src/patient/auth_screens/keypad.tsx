import { useSelectionClick } from '../../state/devices';
import { Glyph } from '../../theme/glyphs';
import { Icon, Tappable } from '../../widgets/ui';
import styles from './keypad.module.css';

export const DELETE_KEY = '<';

// Row by row; the empty text is the blank place left of "0".
const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE_KEY],
];

/** The on-screen digit pad; `onKey` gets "0"–"9" or "<" for delete. */
export function Keypad({ onKey }: { onKey: (key: string) => void }) {
  const selectionClick = useSelectionClick();
  const press = (key: string) => {
    selectionClick();
    onKey(key);
  };
  return (
    <div data-keypad="" className={styles.keypad}>
      {ROWS.flat().map((key, i) => {
        if (key === '') return <span key={i} aria-hidden="true" />;
        const isDelete = key === DELETE_KEY;
        return (
          <Tappable
            key={i}
            label={isDelete ? 'Delete' : key}
            ripple="centre"
            className={isDelete ? `${styles.key} ${styles.delete}` : `${styles.key} ${styles.digit}`}
            // Keeps focus (and a hardware keyboard's keys) where they were.
            onMouseDown={(e) => e.preventDefault()}
            onTap={() => press(key)}
          >
            {isDelete ? <Icon glyph={Glyph.delete} size={24} /> : key}
          </Tappable>
        );
      })}
    </div>
  );
}
