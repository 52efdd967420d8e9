// The filter sheet of the doctor search: the longest acceptable wait and video visits.
import { useState, type CSSProperties } from 'react';
import { DoctorQuery } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { Icon, OvButton, OvIconButton, OvSwitch, showSheet } from '../../widgets/ui';
import styles from './filter_sheet.module.css';

/** The right end of the slider: no limit. */
export const ANY_WAIT = 30;

/** Opens the sheet on `query`; resolves with the query chosen, or undefined when it was closed without one. */
export function openFilters(query: DoctorQuery): Promise<DoctorQuery | undefined> {
  // `showSheet` supplies `close`, and what the sheet passes to it becomes the result of the
  // promise. The caller has to treat undefined as "leave the search as it was".
  return showSheet<DoctorQuery>('Filters', (close) => <_FilterSheet query={query} close={close} />);
}

/**
 * Edits a draft of the wait and the video switch; nothing reaches the caller until a button calls
 * `close`. Reset also closes the sheet, with a new query that carries over only the specialty.
 */
export const _FilterSheet = function FilterSheet({
  query,
  close,
}: {
  query: DoctorQuery;
  /**
   * Called with a query for a choice, and with nothing from the close button.
   */
  close: (q?: DoctorQuery) => void;
}) {
  // A query without a limit starts the slider at its right end, which stands for "any".
  const [wait, setWait] = useState<number>(query.maxWait ?? ANY_WAIT);
  const [video, setVideo] = useState(query.video);
  const show = () => {
    const any = wait >= ANY_WAIT;
    // At 30 the limit is dropped: `maxWait` goes as undefined with `clearWait` true. At 15 it is
    // 15 with `clearWait` false.
    close(query.copyWith({ video, maxWait: any ? undefined : Math.round(wait), clearWait: any }));
  };
  // The share of the track to the left of the thumb: 15 of 30 gives 50%. The clamp matters for a
  // query whose limit lies outside the slider, as 45 would otherwise give 150%. The cast is needed
  // because `CSSProperties` has no custom properties.
  const fill = { '--fill': `${(Math.min(ANY_WAIT, Math.max(0, wait)) / ANY_WAIT) * 100}%` } as CSSProperties;
  return (
    <div className={styles.sheet}>
      <div className={styles.titleRow}>
        <h2 className={styles.title}>Filters</h2>
        <OvIconButton icon={Glyph.x} tone="raised" size={36} tooltip="Close" onTap={() => close()} />
      </div>
      <label className={styles.bodyText} htmlFor="ov-max-wait">
        Longest wait I’ll accept
      </label>
      <input
        id="ov-max-wait"
        className={styles.slider}
        style={fill}
        type="range"
        min={0}
        max={ANY_WAIT}
        step={5}
        value={wait}
        aria-valuetext={wait >= ANY_WAIT ? 'any' : `${wait} min`}
        onChange={(e) => setWait(Number(e.target.value))}
      />
      <div className={styles.scale} aria-hidden="true">
        <span>0</span>
        <span>10 min</span>
        <span>20</span>
        <span>any</span>
      </div>
      <div className={styles.videoRow}>
        <span className={styles.text}>
          <Icon glyph={Glyph.video} size={20} />
        </span>
        <span className={styles.videoLabel} id="ov-video-label">
          Offers video visits
        </span>
        <OvSwitch on={video} labelledBy="ov-video-label" onTap={() => setVideo(!video)} />
      </div>
      <div className={styles.buttons}>
        <OvButton
          label="Reset"
          kind="outline"
          large
          onTap={() => close(new DoctorQuery({ specialty: query.specialty }))}
        />
        <div className={styles.grow}>
          <OvButton label="Show doctors" large expand onTap={show} />
        </div>
      </div>
    </div>
  );
};
