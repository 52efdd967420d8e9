/*
 * Shows the patient's appointments one scope at a time, with a button that leads to booking. The
 * screen holds a single piece of state, the index of the chosen segment, and the scope, the
 * selected tab and the thumb's position all follow from it. The scope goes down to a list that
 * watches the matching provider and draws either cards or an empty state.
 */
import { useState } from 'react';
import type { AppointmentScope } from '../../data/repo';
import { useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { appointmentsProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { AppointmentCard } from '../../widgets/cards';
import { Icon, OvButton, OvCard, OvIconButton, ProviderAsyncView, Screen, Tappable } from '../../widgets/ui';
import styles from './visits.module.css';

/**
 * Order matters: the index here is the screen's state and also places the thumb. Each scope
 * doubles as a React key, so no two entries may share one.
 */
const SEGMENTS: ReadonlyArray<{ label: string; scope: AppointmentScope }> = [
  { label: 'Upcoming', scope: 'upcoming' },
  { label: 'Past', scope: 'past' },
  { label: 'Cancelled', scope: 'cancelled' },
];

export function VisitsScreen(_props: RouteProps) {
  const router = useRouter();
  // Screen state only: the tab's branch stays mounted, so the choice survives switching tabs.
  const [segment, setSegment] = useState(0);
  // Needs no bounds check: the index starts at 0 and is only set from the map over this same
  // array.
  const { scope } = SEGMENTS[segment];
  // The thumb shifts by its own width per segment, so index 2, Cancelled, gives translateX(200%).
  // Keying the list by scope makes a switch mount a fresh one, carrying no component state over
  // from the previous scope.
  return (
    <Screen name="visits">
      <div className={styles.list}>
        <div className={styles.head}>
          <h1 className={styles.title}>Visits</h1>
          <OvIconButton
            icon={Glyph.plus}
            tone="ink"
            tooltip="Book"
            size={44}
            onTap={() => router.go('/book')}
          />
        </div>
        <div className={styles.track} role="tablist" aria-label="Visits">
          <span
            className={styles.thumb}
            aria-hidden="true"
            style={{ transform: `translateX(${segment * 100}%)` }}
          />
          {SEGMENTS.map((s, i) => (
            <Tappable
              key={s.scope}
              role="tab"
              aria-selected={i === segment}
              className={styles.segment}
              ripple="none"
              onTap={() => setSegment(i)}
            >
              {s.label}
            </Tappable>
          ))}
        </div>
        <ScopeList key={scope} scope={scope} />
      </div>
    </Screen>
  );
}

function ScopeList({ scope }: { scope: AppointmentScope }) {
  const router = useRouter();
  // The view below must get the provider for this same scope, or its value and provider would
  // belong to different lists.
  const visits = useWatch(appointmentsProvider(scope));
  return (
    <div role="tabpanel" data-scope={scope}>
      <ProviderAsyncView
        value={visits}
        provider={appointmentsProvider(scope)}
        data={(list) =>
          list.length === 0 ? (
            <Empty onFind={() => router.go('/book')} />
          ) : (
            <div className={styles.cards}>
              {list.map((a) => (
                <AppointmentCard key={a.id} appointment={a} onTap={() => router.push(`/visit/${a.id}`)} />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}

/**
 * Shown only once a list has loaded with no entries, with the same wording for every scope.
 */
function Empty({ onFind }: { onFind: () => void }) {
  return (
    <OvCard padding={24}>
      <div className={styles.empty}>
        <span className={styles.outer} aria-hidden="true">
          <span className={styles.inner}>
            <Icon glyph={Glyph.calendarDays} size={28} />
          </span>
        </span>
        <h2 className={styles.emptyTitle}>Nothing here yet</h2>
        <p className={styles.emptyBody}>When you book, your live wait shows up here on the day.</p>
        <OvButton label="Find a doctor" icon={Glyph.arrowRight} onTap={onFind} />
      </div>
    </OvCard>
  );
}
