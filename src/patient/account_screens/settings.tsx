/*
 * Lets the user pick one of four colour modes and shows the app's version. SettingsScreen draws
 * PALETTES as a radio group and compares each entry with the watched mode to mark the current one.
 * A press sets the mode on the provider's notifier; the watch then renders the screen again with
 * the new mark, so no selection is kept here.
 */
import { Fragment } from 'react';
import { useContainer, useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { modeProvider } from '../../state/providers';
import { BRAND_INK, OvColors, css, type OvMode } from '../../theme/tokens';
import { OvCard, Screen, Tappable } from '../../widgets/ui';
import styles from './settings.module.css';

// Each swatch shows its own palette, whatever palette is in force: the canvas family above, the brand below.
const NIGHT_TOP = OvColors.nightCoral.canvas;

/**
 * The order here is the order on screen. An entry holds only the top colour; the lower half is
 * looked up from the mode's own palette when it is drawn. Both night entries share one top, so
 * their swatches differ just in the brand half.
 */
export const PALETTES: ReadonlyArray<{ mode: OvMode; label: string; top: number }> = [
  { mode: 'coral', label: 'Coral', top: BRAND_INK },
  { mode: 'raspberry', label: 'Raspberry', top: BRAND_INK },
  { mode: 'nightCoral', label: 'Night Coral', top: NIGHT_TOP },
  { mode: 'nightMint', label: 'Night Mint', top: NIGHT_TOP },
];

export const APP_VERSION = 'Orvane 1.0.0';

export function SettingsScreen(_props: RouteProps) {
  const container = useContainer();
  const current = useWatch(modeProvider);
  // The label is split so that each word has its own span, with a plain blank put between them:
  // "Night Mint" becomes two spans but still reads as "Night Mint" in the text content. The swatch
  // is hidden from assistive technology, which leaves the label to name the radio.
  return (
    <Screen title="Settings" name="settings">
      <div className={styles.list}>
        <h2 className={styles.kicker}>APPEARANCE</h2>
        <OvCard padding="20px 8px">
          <div className={styles.choices} role="radiogroup" aria-label="Colour mode">
            {PALETTES.map((p) => (
              <Tappable
                key={p.mode}
                role="radio"
                aria-checked={p.mode === current}
                className={p.mode === current ? `${styles.choice} ${styles.current}` : styles.choice}
                ripple="none"
                data-mode={p.mode}
                onTap={() => container.notifier(modeProvider).set(p.mode)}
              >
                <span className={styles.swatch} aria-hidden="true">
                  <span className={styles.half} style={{ background: css(p.top) }} />
                  <span className={styles.half} style={{ background: css(OvColors.of(p.mode).brand) }} />
                </span>
                <span className={styles.label} data-key="label">
                  {p.label.split(' ').map((word, i) => (
                    <Fragment key={i}>
                      {i > 0 && ' '}
                      <span className={styles.word}>{word}</span>
                    </Fragment>
                  ))}
                </span>
              </Tappable>
            ))}
          </div>
        </OvCard>
        <p className={styles.version}>{APP_VERSION}</p>
      </div>
    </Screen>
  );
}
