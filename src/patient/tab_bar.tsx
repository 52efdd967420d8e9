import type { CSSProperties } from 'react';
import { useOv } from '../theme/theme';
import { OvType, css } from '../theme/tokens';
import { Icon } from '../widgets/ui';
import { BUTTON_RESET } from '../widgets/ui_base';

export interface TabItem {
  glyph: number;
  label: string;
}

export interface FloatingTabBarProps {
  tabs: ReadonlyArray<TabItem>;
  index: number;
  onTap: (index: number) => void;
}

// The same in every palette: the night palettes' ink would make the bar vanish into the page.
const BAR_FILL = 0xff10172a;
const IDLE_GLYPH = 0xffb8c0d4;
const CHANGE = '220ms cubic-bezier(0.215, 0.61, 0.355, 1)';

const barStyle: CSSProperties = {
  position: 'absolute',
  left: 16,
  right: 16,
  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 14px)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  height: 64,
  padding: '0 8px',
  boxSizing: 'border-box',
  borderRadius: 999,
  background: css(BAR_FILL),
  boxShadow: '0 12px 32px rgba(16, 23, 42, 0.28), 0 2px 8px rgba(16, 23, 42, 0.18)',
  zIndex: 10,
};

export function FloatingTabBar({ tabs, index, onTap }: FloatingTabBarProps) {
  const { colors } = useOv();
  return (
    <nav aria-label="Tabs" style={barStyle}>
      {tabs.map((tab, i) => {
        const current = i === index;
        const content = current ? colors.brandOn : IDLE_GLYPH;
        return (
          <button
            key={tab.label}
            type="button"
            className="ov-tap"
            aria-label={tab.label}
            aria-selected={current}
            aria-current={current ? 'page' : undefined}
            onClick={() => onTap(i)}
            style={{
              ...BUTTON_RESET,
              display: 'inline-flex',
              alignItems: 'center',
              height: 48,
              minWidth: 48,
              padding: current ? '0 18px 0 14px' : '0 12px',
              borderRadius: 999,
              background: current ? css(colors.brand) : 'transparent',
              color: css(content),
              transition: `background-color ${CHANGE}, color ${CHANGE}, padding ${CHANGE}`,
            }}
          >
            <Icon glyph={tab.glyph} size={22} color={content} />
            <span
              aria-hidden="true"
              style={{
                ...OvType.title(content, 13, { w: 700 }),
                display: 'inline-block',
                overflow: 'hidden',
                whiteSpace: 'nowrap',
                maxWidth: current ? 80 : 0,
                marginLeft: current ? 8 : 0,
                opacity: current ? 1 : 0,
                transition: `max-width ${CHANGE}, margin-left ${CHANGE}, opacity ${CHANGE}`,
              }}
            >
              {tab.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
