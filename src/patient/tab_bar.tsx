import { Icon, Tappable } from '../widgets/ui';
import styles from './tab_bar.module.css';

export interface TabItem {
  glyph: number;
  label: string;
}

export interface FloatingTabBarProps {
  tabs: ReadonlyArray<TabItem>;
  index: number;
  onTap: (index: number) => void;
}

export function FloatingTabBar({ tabs, index, onTap }: FloatingTabBarProps) {
  return (
    <nav aria-label="Tabs" className={styles.bar}>
      {tabs.map((tab, i) => {
        const current = i === index;
        return (
          <Tappable
            key={tab.label}
            className={styles.tab}
            label={tab.label}
            ripple="centre"
            aria-current={current ? 'page' : undefined}
            onTap={() => onTap(i)}
          >
            <Icon glyph={tab.glyph} size={22} />
            <span aria-hidden="true" className={styles.label}>
              {tab.label}
            </span>
          </Tappable>
        );
      })}
    </nav>
  );
}
