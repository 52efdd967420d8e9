import { memo, useLayoutEffect, useRef } from 'react';
import { reducedMotion } from '../theme/motion';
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

const CHANGE: KeyframeAnimationOptions = { duration: 220, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' };
const TAB_LOOK = ['backgroundColor', 'color', 'paddingLeft', 'paddingRight'] as const;
const LABEL_LOOK = ['maxWidth', 'marginLeft', 'opacity'] as const;
type Look = typeof TAB_LOOK | typeof LABEL_LOOK;

function lookOf(el: Element, look: Look): Keyframe {
  const style = getComputedStyle(el);
  return Object.fromEntries(look.map((p) => [p, style[p]]));
}

// Each of the two starts from the look the other has now, so the pill passes from one to the other. Web
// animations rather than CSS transitions: a transition sends two events per property, each through React's
// root listener, in the very frame that answers the tap.
function swapLooks(was: Element | null, now: Element | null, look: Look): void {
  if (!(was instanceof HTMLElement) || !(now instanceof HTMLElement)) return;
  for (const el of [was, now]) for (const a of el.getAnimations()) a.cancel();
  const [a, b] = [lookOf(was, look), lookOf(now, look)];
  was.animate([b, a], CHANGE);
  now.animate([a, b], CHANGE);
}

// Memoised: a navigation inside a tab leaves the bar as it is.
export const FloatingTabBar = memo(function FloatingTabBar({ tabs, index, onTap }: FloatingTabBarProps) {
  const bar = useRef<HTMLElement>(null);
  const drawn = useRef(index);
  useLayoutEffect(() => {
    const from = drawn.current;
    drawn.current = index;
    const items = bar.current?.children;
    if (from === index || !items || reducedMotion() || typeof Element.prototype.animate !== 'function')
      return;
    const [was, now] = [items[from], items[index]];
    swapLooks(was, now, TAB_LOOK);
    swapLooks(
      was?.querySelector(`.${styles.label}`) ?? null,
      now?.querySelector(`.${styles.label}`) ?? null,
      LABEL_LOOK,
    );
  }, [index]);
  return (
    <nav ref={bar} aria-label="Tabs" className={styles.bar}>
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
});
