// The Book tab: the doctor search with its name field, specialty pills, filters and results.
import { useState, type FormEvent } from 'react';
import { DoctorQuery, type Doctor } from '../../data/models';
import { useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { configProvider, doctorsProvider, placeProvider, specialtiesProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { DoctorRow } from '../../widgets/cards';
import {
  Icon,
  OvBadge,
  OvIconButton,
  ProviderAsyncView,
  Screen,
  Spinner,
  Tappable,
  iconFor,
} from '../../widgets/ui';
import { CityScreen } from '../browse_screens';
import { openFilters } from './filter_sheet';
import styles from './search.module.css';

/**
 * A search with nothing but the specialty: no name, no wait limit, video off.
 */
const freshQuery = (specialty: string | undefined) => new DoctorQuery({ specialty, video: false });

/**
 * `q` is the applied search and `name` just the text in the field; they meet only on submit. The
 * hooks all stand above the early returns, because React needs the same hooks in the same order on
 * every render.
 */
export function SearchScreen({ query }: RouteProps) {
  // An empty "?specialty=" counts as no specialty.
  const slug = query.specialty || undefined;
  const config = useWatch(configProvider);
  const place = useWatch(placeProvider);
  const [q, setQ] = useState(() => freshQuery(slug));
  // A new specialty in the address while the tab lives starts a fresh search; the name field keeps its text.
  const [shownSlug, setShownSlug] = useState(slug);
  // Set while rendering, not in an effect: React drops this pass and renders again before the
  // children, so the results never watch the old query under the new address. shownSlug has to
  // change too, or the comparison would stay true and the render would loop. Pill taps change `q`
  // alone, so they don't come through here.
  if (slug !== shownSlug) {
    setShownSlug(slug);
    setQ(freshQuery(slug));
  }
  const [name, setName] = useState('');
  const router = useRouter();

  // Only a first load waits here; a reload that still has a value keeps the search on screen.
  if (config.isLoading && !config.hasValue) {
    // A frame of its own: the search's frame then mounts fresh, rather than pushing this body down.
    return (
      <Screen key="loading" name="search">
        <div className={styles.loading}>
          <Spinner tone="brand" size={28} stroke={3} />
        </div>
      </Screen>
    );
  }
  // If the settings failed to load and there is no value, the plain search without a clinic choice
  // is shown.
  const cityClinic = config.value?.cityClinicFlow ?? false;
  if (cityClinic && place.clinic === undefined) return <CityScreen embedded query={{}} />;
  // The clinic is added at render and kept out of `q`, so a change of place takes effect by itself
  // and a fresh search can't lose it. With the city flow off, a place chosen earlier is ignored.
  const effective = q.atClinic(cityClinic ? place.clinic : undefined);

  // preventDefault keeps the browser from submitting the form itself and loading a page. The wait,
  // video and specialty already in `q` are carried over.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setQ(q.copyWith({ q: name.trim() }));
  };
  // The sheet gives nothing when it is closed without a choice, and the search then stays as it
  // is. A choice replaces `q` whole.
  const filters = async () => {
    const chosen = await openFilters(q);
    if (chosen) setQ(chosen);
  };

  // The pills follow `q`, not the address, and "All" goes through clearSpecialty, so the other
  // filters survive either kind of tap.
  const header = (
    <div className={styles.head}>
      <h1 className={styles.displayText}>Find a doctor</h1>
      {cityClinic && (
        <div className={styles.place}>
          <span className={styles.brandText}>
            <Icon glyph={Glyph.mapPin} size={18} />
          </span>
          <span className={styles.placeText}>
            {[place.clinicName, place.city].filter((p) => p !== undefined && p !== '').join(' · ')}
          </span>
          <Tappable
            dataKey="change-place"
            className={styles.textButton}
            onTap={() => router.push('/book/cities')}
          >
            Change
          </Tappable>
        </div>
      )}
      <form className={styles.field} role="search" onSubmit={submit}>
        <span className={styles.fieldGlyph}>
          <Icon glyph={Glyph.search} size={20} />
        </span>
        <input
          className={styles.input}
          type="search"
          enterKeyHint="search"
          aria-label="Doctor’s name"
          placeholder="Doctor’s name"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <OvIconButton
          icon={Glyph.sliders}
          tone="ink"
          size={40}
          tooltip="Filters"
          onTap={() => void filters()}
        />
      </form>
      <_Pills
        chosen={q.specialty}
        onChoose={(s) =>
          setQ(s === undefined ? q.copyWith({ clearSpecialty: true }) : q.copyWith({ specialty: s }))
        }
      />
    </div>
  );

  return (
    <Screen name="search" header={header}>
      <_Results query={effective} maxWait={q.maxWait} onOpen={(d) => router.push(`/doctor/${d.id}`)} />
    </Screen>
  );
}

/**
 * Until the specialties have loaded, or if they fail, "All" stands alone. A chosen slug that isn't
 * among the drawn pills leaves none of them pressed.
 */
const _Pills = function Pills({
  chosen,
  onChoose,
}: {
  chosen: string | undefined;
  onChoose: (slug: string | undefined) => void;
}) {
  const specialties = useWatch(specialtiesProvider);
  const list = specialties.hasValue ? (specialties.value ?? []) : [];
  return (
    <div className={styles.pills} role="group" aria-label="Specialty">
      <_Chip label="All" chosen={chosen === undefined} onTap={() => onChoose(undefined)} />
      {list
        .filter((s) => s.doctorsCount >= 1)
        .map((s) => (
          <_Chip
            key={s.slug}
            label={s.name}
            glyph={iconFor(s.icon)}
            chosen={chosen === s.slug}
            onTap={() => onChoose(s.slug)}
          />
        ))}
    </div>
  );
};

export const _Chip = function Chip({
  label,
  glyph,
  chosen,
  onTap,
}: {
  label: string;
  /**
   * Tested against undefined, so "All", which passes none, gets no icon space.
   */
  glyph?: number;
  chosen: boolean;
  onTap: () => void;
}) {
  return (
    <Tappable
      className={`${styles.chip} ${chosen ? styles.chipChosen : ''}`}
      aria-pressed={chosen}
      onTap={onTap}
    >
      {glyph !== undefined && (
        <span className={styles.chipGlyph}>
          <Icon glyph={glyph} size={18} />
        </span>
      )}
      <span className={styles.chipLabel}>{label}</span>
    </Tappable>
  );
};

const _Results = function Results({
  query,
  maxWait,
  onOpen,
}: {
  query: DoctorQuery;
  /**
   * Used for the badge alone; the limit itself travels in `query`. A limit of 0 still shows, as "≤
   * 0 min".
   */
  maxWait: number | undefined;
  onOpen: (doctor: Doctor) => void;
}) {
  // The view below must get the provider for this same query, so that it and the watched value
  // belong together.
  const doctors = useWatch(doctorsProvider(query));
  return (
    <ProviderAsyncView
      value={doctors}
      provider={doctorsProvider(query)}
      data={(list) => (
        <div className={styles.results}>
          <div className={styles.resultsHead}>
            <p className={styles.countLine}>
              <span className={styles.count}>{list.length}</span>
              <span className={styles.bodyMuted}>
                {list.length === 1 ? ' doctor' : ' doctors'} · shortest wait first
              </span>
            </p>
            {maxWait !== undefined && <OvBadge tone="brand" label={`≤ ${maxWait} min`} dataKey="max-wait" />}
          </div>
          {list.length === 0 && (
            <p className={styles.empty}>No doctors match. Try a longer wait or another specialty.</p>
          )}
          {list.map((d) => (
            <DoctorRow key={d.id} doctor={d} onTap={() => onOpen(d)} />
          ))}
        </div>
      )}
    />
  );
};
