// Choosing the city and the clinic a network that books by place asks for before its doctor search.
import { useEffect } from 'react';
import type { City, ClinicSummary } from '../data/models';
import { useContainer, useWatch } from '../engine/container';
import type { RouteProps } from '../engine/router';
import { useRouter } from '../engine/router_view';
import { Place, citiesProvider, clinicsProvider, placeProvider } from '../state/providers';
import { Glyph } from '../theme/glyphs';
import { Icon, OvCard, ProviderAsyncView, Screen, Tappable, IconTile } from '../widgets/ui';
import styles from './browse_screens.module.css';

export interface CityScreenProps extends RouteProps {
  /** Inside the Book tab in place of the search: a large title, no top bar. */
  embedded?: boolean;
}

/**
 * Picks the body from the loaded city list. With exactly one city there is nothing to ask:
 * embedded, its clinics are drawn in place, and as a page of its own _OnlyCity moves on to the
 * clinic route. Any other length goes to _CityList, including zero, where it shows the empty text.
 */
export function CityScreen({ embedded = false }: CityScreenProps) {
  const cities = useWatch(citiesProvider);
  const body = (
    <ProviderAsyncView
      value={cities}
      provider={citiesProvider}
      data={(list) =>
        list.length === 1 ? (
          embedded ? (
            <_ClinicList city={list[0].name} canChangeCity={false} />
          ) : (
            <_OnlyCity city={list[0]} />
          )
        ) : (
          <_CityList cities={list} embedded={embedded} />
        )
      }
    />
  );
  if (embedded) {
    return (
      <Screen name="cities" header={<h1 className={styles.bigTitle}>Find a doctor</h1>}>
        {body}
      </Screen>
    );
  }
  return (
    <Screen name="cities" title="Choose your city">
      {body}
    </Screen>
  );
}

// One city: nothing to choose, so store it and show its clinics in this page's place.
const _OnlyCity = function OnlyCity({ city }: { city: City }) {
  const container = useContainer();
  const router = useRouter();
  useEffect(() => {
    // Storing the place and navigating wait for the next frame, so they happen outside this
    // component's render and effect pass.
    const frame = requestAnimationFrame(() => {
      // ClinicScreen takes its city from placeProvider and not from the route, so the place is
      // written before the route changes.
      container.notifier(placeProvider).set(new Place(city.name));
      router.go('/book/clinics');
    });
    // Leaving before the frame fires cancels both the write and the navigation, so a page already
    // gone cannot pull the user to the clinics.
    return () => cancelAnimationFrame(frame);
    // Once per mount: the router handle is a fresh object on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, city.name]);
  return null;
};

const _CityList = function CityList({ cities, embedded }: { cities: readonly City[]; embedded: boolean }) {
  const container = useContainer();
  const router = useRouter();
  return (
    <div className={styles.list}>
      {embedded && <p className={styles.kickerBrandText}>CHOOSE YOUR CITY</p>}
      {cities.length === 0 ? (
        <_Empty text="No clinics are taking bookings yet." />
      ) : (
        cities.map((c) => (
          <_PlaceRow
            key={c.name}
            dataKey={`city-${c.name}`}
            glyph={Glyph.mapPin}
            title={c.name}
            count={c.clinicsCount}
            unit={c.clinicsCount === 1 ? 'clinic' : 'clinics'}
            onTap={() => {
              // A Place built from the city alone carries no clinic id or name, so a clinic picked
              // earlier is not kept beside a different city.
              container.notifier(placeProvider).set(new Place(c.name));
              // Pushed, unlike the go in _OnlyCity, so that a back returns to this list and
              // another city can be picked.
              router.push('/book/clinics');
            }}
          />
        ))
      )}
    </div>
  );
};

/**
 * Shows the clinics of the stored city. It watches the city list only to decide whether changing
 * city makes sense.
 */
export function ClinicScreen(_props: RouteProps) {
  const place = useWatch(placeProvider);
  const cities = useWatch(citiesProvider);
  // Counts as 0 while the cities have no value, so "Change city" stays hidden until at least two
  // are known to exist.
  const count = cities.hasValue ? (cities.value?.length ?? 0) : 0;
  // An empty city becomes undefined, so the title falls back to "Clinics" and the list is asked
  // for without a city instead of with an empty name.
  const city = place.city || undefined;
  return (
    <Screen name="clinics" title={city ? `Clinics in ${city}` : 'Clinics'}>
      <_ClinicList city={city} canChangeCity={count >= 2} />
    </Screen>
  );
}

/**
 * Serves both ClinicScreen and the embedded CityScreen, so it brings no Screen or title of its
 * own. Choosing a clinic completes the place and leads to the doctor search at /book.
 */
export const _ClinicList = function ClinicList({
  city,
  canChangeCity,
}: {
  city: string | undefined;
  canChangeCity: boolean;
}) {
  const container = useContainer();
  const router = useRouter();
  // The provider is keyed by city; the view below must be given the same key, or it would be tied
  // to a different list from the one watched here.
  const clinics = useWatch(clinicsProvider(city));
  const choose = (c: ClinicSummary) => {
    // The clinic's own city wins over the list's. Opened without a city, a clinic in Leeds stores
    // Leeds; a clinic whose city is empty keeps the city of the list, which may be undefined.
    container.notifier(placeProvider).set(new Place(c.city !== '' ? c.city : city, c.id, c.name));
    router.go('/book');
  };
  return (
    <ProviderAsyncView
      value={clinics}
      provider={clinicsProvider(city)}
      data={(list) => (
        <div className={styles.list}>
          <div className={styles.listHead}>
            <p className={styles.kickerBrandText}>CHOOSE A CLINIC</p>
            {canChangeCity && (
              <Tappable
                dataKey="change-city"
                className={styles.textButton}
                onTap={() => router.go('/book/cities')}
              >
                Change city
              </Tappable>
            )}
          </div>
          {list.length === 0 && <_Empty text="No clinics here yet." />}
          {list.map((c) => (
            <_PlaceRow
              key={c.id}
              dataKey={`clinic-${c.id}`}
              glyph={Glyph.building}
              title={c.name}
              subtitle={c.address}
              count={c.doctorsCount}
              unit={c.doctorsCount === 1 ? 'doctor' : 'doctors'}
              onTap={() => choose(c)}
            />
          ))}
        </div>
      )}
    />
  );
};

export interface PlaceRowProps {
  glyph: number;
  title: string;
  subtitle?: string;
  count: number;
  /**
   * Already singular or plural when it arrives, since the row prints it as given: a count of 1
   * comes with "clinic", 0 or 2 with "clinics".
   */
  unit: string;
  onTap: () => void;
  dataKey?: string;
}

/**
 * One tappable card for both cities and clinics. A missing or empty subtitle draws no element, so
 * a city, or a clinic without an address, leaves no blank line.
 */
export const _PlaceRow = function PlaceRow({
  glyph,
  title,
  subtitle,
  count,
  unit,
  onTap,
  dataKey,
}: PlaceRowProps) {
  return (
    <OvCard onTap={onTap} dataKey={dataKey} padding={14} radius={20}>
      <span className={styles.row}>
        <IconTile glyph={glyph} size={48} radius={14} glyphSize={22} />
        <span className={styles.middle}>
          <span className={styles.titleClipText}>{title}</span>
          {subtitle !== undefined && subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
          <span className={styles.count}>
            <span className={styles.countNumber}>{count}</span>
            <span className={styles.unit}> {unit}</span>
          </span>
        </span>
        <span className={styles.muted}>
          <Icon glyph={Glyph.chevronRight} size={20} />
        </span>
      </span>
    </OvCard>
  );
};

export const _Empty = function Empty({ text }: { text: string }) {
  return <p className={styles.empty}>{text}</p>;
};
