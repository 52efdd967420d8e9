import { useSelectionClick } from '../../state/devices';
import { useOv } from '../../theme/theme';
import { OvType, css } from '../../theme/tokens';
import { BUTTON_RESET, ripple } from '../../widgets/ui_base';
import { Icon } from '../../widgets/ui';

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
  const { colors } = useOv();
  const selectionClick = useSelectionClick();
  const press = (key: string) => {
    selectionClick();
    onKey(key);
  };
  return (
    <div
      data-keypad=""
      style={{
        background: css(colors.sunken),
        padding: '12px 16px calc(env(safe-area-inset-bottom) + 12px)',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: 8,
      }}
    >
      {ROWS.flat().map((key, i) => {
        if (key === '') return <span key={i} aria-hidden="true" />;
        const isDelete = key === DELETE_KEY;
        return (
          <button
            key={i}
            type="button"
            className="ov-tap"
            aria-label={isDelete ? 'Delete' : key}
            // Keeps focus (and a hardware keyboard's keys) where they were.
            onMouseDown={(e) => e.preventDefault()}
            onPointerDown={(e) => ripple(e)}
            onClick={() => press(key)}
            style={{
              ...BUTTON_RESET,
              ...OvType.mono(colors.text, 24),
              height: 54,
              borderRadius: 16,
              background: isDelete ? 'transparent' : css(colors.raised),
              color: css(colors.text),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {isDelete ? <Icon glyph={0xe0ae} size={24} color={colors.text} /> : key}
          </button>
        );
      })}
    </div>
  );
}
