/*
 * Shows the signed-in patient's profile: a header, the health card and three menu cards. The
 * watched profile value is unwrapped by the async view, so everything below it works with a loaded
 * patient. Menu rows either push a route, open the privacy policy, or start an action; changing
 * the travel time and deleting the account first await an answer from a sheet. The sheets send
 * nothing themselves: they hand a value to their close callback, and the awaiting function decides
 * what to write.
 */
import maraPhoto from '../../../assets/images/pt-mara-quillon.jpg';
import type { Patient } from '../../data/models';
import { useContainer, useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { meProvider, patientRepoProvider, sessionProvider } from '../../state/providers';
import { setTravelTime } from '../../state/writes';
import { Glyph } from '../../theme/glyphs';
import {
  Icon,
  OrvaneMark,
  OvAvatar,
  OvButton,
  OvCard,
  ProviderAsyncView,
  Screen,
  Tappable,
  showSheet,
  useAction,
} from '../../widgets/ui';
import { openPrivacyPolicy } from '../privacy';
import styles from './profile.module.css';

/** The demonstration patient is the only one with a photo. */
export const DEMO_PATIENT = 'Mara Quillon';
/**
 * Minutes offered in the travel sheet, in the order shown. The patient's stored value need not be
 * one of them: with 25, no chip is marked as chosen.
 */
export const TRAVEL_CHOICES: readonly number[] = [5, 10, 15, 20, 30, 45];

/**
 * The title also serves as the React key in a menu card, so titles must differ within one card.
 * Without a subtitle the second line is not drawn.
 */
interface MenuRow {
  glyph: number;
  title: string;
  subtitle?: string;
  onTap: () => void;
}

export function ProfileScreen(_props: RouteProps) {
  const me = useWatch(meProvider);
  return (
    <Screen name="profile">
      <ProviderAsyncView value={me} provider={meProvider} data={(p) => <Profile p={p} />} />
    </Screen>
  );
}

/**
 * Holds the page's actions. Travel time, deletion and signing out each have an action of their
 * own, so none shares its state with another.
 */
function Profile({ p }: { p: Patient }) {
  const container = useContainer();
  const router = useRouter();
  const travel = useAction();
  const deleting = useAction();
  const signing = useAction();

  const editTravel = async () => {
    // Resolves to the picked minutes, or to undefined when the sheet is dismissed.
    const minutes = await showSheet<number>('How long is your trip?', (close) => (
      <TravelSheet current={p.travelMinutes} onPick={close} />
    ));
    // Dismissal ends here without a request. A pick equal to the current value is not filtered
    // out, so choosing 30 again still sends 30.
    if (minutes === undefined) return;
    await travel.run(async () => {
      await setTravelTime(container, minutes);
    });
  };

  const deleteAccount = async () => {
    const sure = await showSheet<boolean>('Delete your account?', (close) => (
      <DeleteSheet onAnswer={close} onPrivacy={() => openPrivacyPolicy(container)} />
    ));
    // Deletion needs an explicit true. "Keep my account" answers false and a dismissed sheet gives
    // undefined; both stop here.
    if (sure !== true) return;
    await deleting.run(async () => {
      // Must come before the session is ended. If the clinic refuses, the rejection skips the next
      // line, the action shows the clinic's message, and the patient stays signed in.
      await container.read(patientRepoProvider).deleteAccount();
      await container.notifier(sessionProvider).expire();
    });
  };

  // Signs out at once with no sheet in between, unlike deletion, which cannot be undone.
  const signOut = () => signing.run(() => container.notifier(sessionProvider).signOut());

  const first: MenuRow[] = [
    {
      glyph: Glyph.bell,
      title: 'Notifications',
      subtitle: 'Delays and reminders',
      onTap: () => router.push('/notifications'),
    },
    {
      glyph: Glyph.car,
      title: 'Travel time',
      subtitle: `${p.travelMinutes} min to the clinic`,
      // onTap expects no result, so void marks the promise as deliberately not awaited.
      onTap: () => void editTravel(),
    },
    {
      glyph: Glyph.settings,
      title: 'Settings',
      subtitle: 'Colour mode',
      onTap: () => router.push('/settings'),
    },
  ];
  const second: MenuRow[] = [
    {
      glyph: Glyph.shieldCheck,
      title: 'Privacy policy',
      subtitle: 'What we keep and why',
      onTap: () => openPrivacyPolicy(container),
    },
  ];
  // A card of its own, drawn in the danger style, keeps these two rows apart from the everyday
  // ones.
  const danger: MenuRow[] = [
    { glyph: Glyph.logOut, title: 'Sign out', onTap: () => void signOut() },
    {
      glyph: Glyph.userX,
      title: 'Delete account',
      subtitle: 'Erase your details from the clinic',
      onTap: () => void deleteAccount(),
    },
  ];

  // The photo depends on an exact match of the name; for anyone else the asset is undefined and
  // the avatar shows initials, "AS" for Ada Stone. A patient without a phone number gets an empty
  // line.
  return (
    <div className={styles.list}>
      <header className={styles.header}>
        <OvAvatar name={p.name} size={64} asset={p.name === DEMO_PATIENT ? maraPhoto : undefined} />
        <div className={styles.who}>
          <h1 className={styles.name}>{p.name}</h1>
          <p className={styles.phone}>{p.phone ?? ''}</p>
        </div>
      </header>
      <HealthCard p={p} />
      <MenuCard rows={first} />
      <MenuCard rows={second} />
      <MenuCard rows={danger} danger />
    </div>
  );
}

/**
 * Absent facts still fill their cells: a dash for blood type and age, "None" for allergies. Age is
 * cut to whole years, never rounded up, so 34.9 reads 34. The allergy cell is highlighted whenever
 * the field is present, whatever its text.
 */
function HealthCard({ p }: { p: Patient }) {
  return (
    <section className={styles.health} aria-label="Health card">
      <div className={styles.healthHead}>
        <span className={styles.healthKicker}>HEALTH CARD</span>
        <OrvaneMark size={28} />
      </div>
      <span className={styles.reference}>{p.reference}</span>
      <div className={styles.facts}>
        <Fact label="Blood" value={p.bloodType ?? '—'} />
        <Fact label="Age" value={p.age === undefined ? '—' : String(Math.trunc(p.age))} />
        <Fact label="Allergy" value={p.allergies ?? 'None'} highlighted={p.allergies !== undefined} />
      </div>
    </section>
  );
}

/**
 * One labelled cell. data-highlighted becomes undefined rather than false because React would
 * write a false data attribute as the text "false", and a selector testing for its presence would
 * then match every cell.
 */
function Fact({
  label,
  value,
  highlighted = false,
}: {
  label: string;
  value: string;
  highlighted?: boolean;
}) {
  return (
    <div
      className={highlighted ? `${styles.fact} ${styles.highlighted}` : styles.fact}
      data-fact={label}
      data-highlighted={highlighted || undefined}
    >
      <span className={styles.factLabel}>{label}</span>
      <span className={styles.factValue}>{value}</span>
    </div>
  );
}

/**
 * Draws the rows in the order given. The card's own padding is zero, which leaves the spacing to
 * the rows.
 */
function MenuCard({ rows, danger = false }: { rows: readonly MenuRow[]; danger?: boolean }) {
  return (
    <OvCard padding={0}>
      <div className={danger ? `${styles.menu} ${styles.danger}` : styles.menu}>
        {rows.map((r) => (
          <Tappable key={r.title} className={styles.row} onTap={r.onTap}>
            <span className={styles.square} aria-hidden="true">
              <Icon glyph={r.glyph} size={20} />
            </span>
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{r.title}</span>
              {r.subtitle !== undefined && <span className={styles.rowSubtitle}>{r.subtitle}</span>}
            </span>
            <span className={styles.chevron} aria-hidden="true">
              <Icon glyph={Glyph.chevronRight} size={20} />
            </span>
          </Tappable>
        ))}
      </div>
    </OvCard>
  );
}

/**
 * Picking a chip calls onPick, which here is the sheet's close function, so one tap both chooses
 * and closes. aria-pressed carries the current choice to assistive technology, alongside the
 * chosen style.
 */
function TravelSheet({ current, onPick }: { current: number; onPick: (minutes: number) => void }) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>How long is your trip?</h2>
      <p className={styles.sheetBody}>Used to tell you when to leave home.</p>
      <div className={styles.chips}>
        {TRAVEL_CHOICES.map((n) => (
          <Tappable
            key={n}
            className={n === current ? `${styles.chip} ${styles.chosen}` : styles.chip}
            aria-pressed={n === current}
            onTap={() => onPick(n)}
          >
            {n} min
          </Tappable>
        ))}
      </div>
    </div>
  );
}

/**
 * Both buttons answer through onAnswer, which closes the sheet. The privacy link has a separate
 * callback that does not close it, so the patient comes back to the same question after reading.
 */
function DeleteSheet({ onAnswer, onPrivacy }: { onAnswer: (sure: boolean) => void; onPrivacy: () => void }) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Delete your account?</h2>
      <p className={styles.sheetBody}>
        This can’t be undone. You’ll be signed out everywhere, your upcoming visits will be cancelled, and
        your name, phone, email, date of birth, address and medical details will be erased.
      </p>
      <p className={styles.sheetBody}>
        Past visits, doctor’s notes and invoices stay with the clinic without your details, as the law
        requires.
      </p>
      <Tappable className={styles.link} ripple="none" onTap={onPrivacy}>
        Read the privacy policy
      </Tappable>
      <div className={styles.sheetButtons}>
        <OvButton
          label="Delete my account"
          kind="danger"
          icon={Glyph.userX}
          large
          expand
          onTap={() => onAnswer(true)}
        />
        <OvButton label="Keep my account" kind="outline" large expand onTap={() => onAnswer(false)} />
      </div>
    </div>
  );
}
