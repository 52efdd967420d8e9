import { useBack } from '../engine/router_view';
import { useOv } from '../theme/theme';
import { OvType } from '../theme/tokens';
import { BUTTON_RESET } from './ui_base';
import { OvIconButton } from './ui_buttons';

const BACK_SIZE = 44;

export interface TopBarProps {
  title: string;
  /** Only on the ink-coloured live page. */
  onDark?: boolean;
  /** Replaces the default back, which pops the current page when there is one to pop and otherwise does nothing. */
  onBack?: () => void;
}

export function TopBar({ title, onDark = false, onBack }: TopBarProps) {
  const { colors } = useOv();
  const pop = useBack();
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px', minHeight: 60 }}>
      <OvIconButton
        icon={0xe06e}
        tone={onDark ? 'inkRaised' : 'raised'}
        tooltip="Back"
        size={BACK_SIZE}
        onTap={onBack ?? pop}
      />
      <h1
        style={{
          ...OvType.title(onDark ? colors.onInk : colors.text, 17),
          flex: 1,
          minWidth: 0,
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {/* Balances the back button so the title stays centred on the page. */}
      <span aria-hidden="true" style={{ width: BACK_SIZE, flexShrink: 0 }} />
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
  const { colors } = useOv();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <h2 style={{ ...OvType.title(colors.text, 18), flex: 1, minWidth: 0, margin: 0 }}>{title}</h2>
      {action !== undefined && (
        <button
          type="button"
          data-key={actionKey}
          onClick={onAction}
          style={{
            ...BUTTON_RESET,
            ...OvType.title(colors.brandText, 14),
            background: 'none',
            padding: '6px 0',
            flexShrink: 0,
          }}
        >
          {action}
        </button>
      )}
    </div>
  );
}
