// The clinic's desk: reception signs in, picks a doctor and taps what happens to each patient of
// today. The list is asked for again every few seconds, so what another desk or a patient's phone
// did shows up without a reload.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiException } from '../core/api';
import { failureText } from '../core/failure';
import { AsyncValue } from '../engine/async_value';
import { Glyph } from '../theme/glyphs';
import { OvThemeProvider } from '../theme/theme';
import type { OvMode } from '../theme/tokens';
import { AsyncView, OvBadge, OvButton, Tappable, ToastHost, type BadgeTone, useAction } from '../widgets/ui';
import {
  deskApi,
  type DeskDay,
  type DeskDoctor,
  type DeskPatient,
  type DeskState,
  type VisitTap,
} from './desk_api';
import styles from './desk.module.css';
import typo from '../theme/type.module.css';

/** How often the list is asked for again: a phone's check-in shows up within this. */
export const DESK_POLL_MS = 5000;

const MODE_KEY = 'orvane-desk-mode';

/**
 * Takes the first answer from the URL's mode, the stored choice and the system's dark setting, in
 * that order. ?mode=nightMint therefore wins over a stored coral, but it is not stored itself.
 * From storage only the two modes that toggleMode writes are accepted.
 */
function firstMode(): OvMode {
  const asked = new URLSearchParams(location.search).get('mode');
  if (asked === 'coral' || asked === 'raspberry' || asked === 'nightCoral' || asked === 'nightMint')
    return asked;
  const kept = localStorage.getItem(MODE_KEY);
  if (kept === 'coral' || kept === 'nightCoral') return kept;
  return matchMedia('(prefers-color-scheme: dark)').matches ? 'nightCoral' : 'coral';
}

const STATE_LABEL: Record<DeskState, { label: string; tone: BadgeTone }> = {
  waiting: { label: 'Not arrived', tone: 'muted' },
  arrived: { label: 'Arrived', tone: 'ok' },
  in_room: { label: 'In the room', tone: 'brand' },
  done: { label: 'Done', tone: 'muted' },
  not_here: { label: 'Not here', tone: 'alert' },
};

/**
 * The taps offered in each state, in button order. A patient marked not here can still be set to
 * arrived or called in, while done offers nothing, so a finished visit cannot be changed from this
 * page. PatientRow also hides call-in while the room is taken.
 */
const TAPS: Record<DeskState, { tap: VisitTap; label: string }[]> = {
  waiting: [
    { tap: 'arrived', label: 'Arrived' },
    { tap: 'call-in', label: 'Call in' },
    { tap: 'not-here', label: 'Not here' },
  ],
  arrived: [
    { tap: 'call-in', label: 'Call in' },
    { tap: 'not-here', label: 'Not here' },
  ],
  in_room: [{ tap: 'done', label: 'Done' }],
  not_here: [
    { tap: 'arrived', label: 'Arrived' },
    { tap: 'call-in', label: 'Call in' },
  ],
  done: [],
};

/**
 * Cuts the time out of the text without making a Date, so the browser's time zone cannot shift it:
 * '2025-03-04T08:12:00' gives '08:12'. Null gives an empty string.
 */
const hhmm = (wall: string | null): string => (wall ? wall.slice(11, 16) : '');

/**
 * Holds the day and the signed-out flag for the whole page; the components below get the day
 * through props and change it only by asking for a new load. The flag is kept apart from the day,
 * so a 401 brings up the sign-in form without touching the day last read.
 */
export function DeskApp() {
  const [mode, setMode] = useState<OvMode>(firstMode);
  const night = mode === 'nightCoral' || mode === 'nightMint';
  const [day, setDay] = useState<AsyncValue<DeskDay>>(AsyncValue.loading());
  const [signedOut, setSignedOut] = useState(false);
  // Number of the newest load. It is a ref because every load in flight must see the latest
  // number, and raising it should not render the page.
  const seq = useRef(0);

  // Never rejects: a failure goes into state instead, so a tap that succeeded is not reported as
  // failed because the reload after it was. The empty dependency list keeps the function the same
  // between renders, which leaves the effect below with one timer.
  const load = useCallback(async () => {
    // Loads overlap when the timer, a focus and a tap come close together. If load 4 is still
    // waiting when load 5 starts, seq is 5 and the answer to load 4 is dropped whenever it
    // arrives, so an older list cannot replace a newer one.
    const mine = ++seq.current;
    try {
      const fresh = await deskApi.day();
      if (mine !== seq.current) return;
      // Loads go on behind the sign-in form, so a session opened in another tab of the browser
      // brings the day back here as well.
      setSignedOut(false);
      setDay(AsyncValue.data(fresh));
    } catch (error) {
      // An outdated failure is dropped too; otherwise it could put an error over a newer list.
      if (mine !== seq.current) return;
      // Only a 401 leads to the form. Other failures keep the previous day inside the error value,
      // and the updater form is needed because this function closes over the first render, where
      // the day was still loading.
      if (error instanceof ApiException && error.status === 401) setSignedOut(true);
      else setDay((prev) => AsyncValue.error(error, prev));
    }
  }, []);

  useEffect(() => {
    // The interval first fires after five seconds, so the page asks once by itself right away.
    void load();
    const timer = setInterval(() => void load(), DESK_POLL_MS);
    // Browsers slow down timers in hidden tabs, so coming back to the window asks at once.
    const onFocus = () => void load();
    window.addEventListener('focus', onFocus);
    // StrictMode runs effects twice in development; without this cleanup two timers would keep
    // polling.
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [load]);

  const toggleMode = () => {
    // Switches between the two coral modes only: nightMint goes to coral and raspberry to
    // nightCoral.
    const next: OvMode = night ? 'coral' : 'nightCoral';
    localStorage.setItem(MODE_KEY, next);
    setMode(next);
  };

  return (
    <OvThemeProvider mode={mode}>
      <div className={styles.page}>
        {signedOut ? (
          <SignIn onSignedIn={load} />
        ) : (
          <AsyncView
            value={day}
            onRetry={() => void load()}
            data={(d) => (
              <Desk
                day={d}
                reload={load}
                night={night}
                onToggleMode={toggleMode}
                onSignedOut={() => setSignedOut(true)}
              />
            )}
          />
        )}
        <ToastHost />
      </div>
    </OvThemeProvider>
  );
}

/**
 * Signs in and then waits for the parent's load. The form goes away because that load reads a day
 * and clears the signed-out flag, not because of the sign-in reply itself.
 */
function SignIn({ onSignedIn }: { onSignedIn: () => Promise<void> }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const action = useAction();
  const submit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and reload the page with the login and
    // password in its URL.
    e.preventDefault();
    void action.run(
      async () => {
        // Removes the last message first, so a second failure appears as a new alert even when its
        // words are the same.
        setProblem(null);
        // A refusal here skips the load and ends in onError, which puts the words under the
        // fields.
        await deskApi.signIn(login, password);
        await onSignedIn();
      },
      { onError: (error) => setProblem(failureText(error, 'line')) },
    );
  };
  return (
    <main className={styles.signIn}>
      <form className={styles.signInCard} onSubmit={submit} aria-labelledby="desk-sign-in-title">
        <h1 id="desk-sign-in-title" className={`${typo.display} ${styles.signInTitle}`}>
          Clinic desk
        </h1>
        <p className={`${typo.body} ${styles.muted}`}>Sign in with the desk account your clinic gave you.</p>
        <label className={styles.field}>
          <span className={typo.title}>Desk name</span>
          <input
            className={styles.input}
            name="login"
            autoComplete="username"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            required
          />
        </label>
        <label className={styles.field}>
          <span className={typo.title}>Password</span>
          <input
            className={styles.input}
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {problem && (
          <p role="alert" className={`${typo.body} ${styles.problem}`}>
            {problem}
          </p>
        )}
        <Tappable submit busy={action.busy} className={styles.submit} dataKey="desk-sign-in">
          Sign in
        </Tappable>
      </form>
    </main>
  );
}

interface DeskProps {
  day: DeskDay;
  /**
   * Resolves after a failed load too; the failure is then shown by DeskApp.
   */
  reload: () => Promise<void>;
  night: boolean;
  onToggleMode: () => void;
  onSignedOut: () => void;
}

function Desk({ day, reload, night, onToggleMode, onSignedOut }: DeskProps) {
  // Keeps the id rather than the doctor, because each poll brings new objects and a kept one would
  // go stale.
  const [chosen, setChosen] = useState<number | null>(null);
  // Falls back to the first doctor when no tab was tapped yet or the chosen doctor is gone from
  // the latest day. With an empty list there is no doctor at all, hence the optional access and
  // the "No doctors today." text below.
  const doctor = day.doctors.find((d) => d.id === chosen) ?? day.doctors[0];
  const signOut = useAction();
  return (
    <div className={styles.desk}>
      <header className={styles.bar}>
        <div>
          <p className={`${typo.kicker} ${styles.onInkMuted}`}>Today at the desk · {hhmm(day.now)}</p>
          <h1 className={`${typo.title} ${styles.clinic}`}>{day.clinic.name}</h1>
        </div>
        <div className={styles.barActions}>
          <span className={`${typo.body} ${styles.onInkMuted}`}>{day.staff.name}</span>
          <Tappable className={styles.barButton} onTap={onToggleMode} dataKey="desk-mode">
            {night ? 'Day colours' : 'Night colours'}
          </Tappable>
          <Tappable
            className={styles.barButton}
            busy={signOut.busy}
            dataKey="desk-sign-out"
            onTap={() =>
              void signOut.run(async () => {
                // The server goes first: if it refuses or cannot be reached, the next line is not
                // run and the day stays on screen.
                await deskApi.signOut();
                onSignedOut();
              })
            }
          >
            Sign out
          </Tappable>
        </div>
      </header>
      <div className={styles.body}>
        <nav className={styles.doctors} aria-label="Doctors">
          {day.doctors.map((d) => (
            <Tappable
              key={d.id}
              className={styles.doctorTab}
              aria-current={d.id === doctor?.id ? 'true' : undefined}
              dataKey={`desk-doctor-${d.id}`}
              onTap={() => setChosen(d.id)}
            >
              <span className={typo.title}>{d.name}</span>
              <span className={`${typo.body} ${styles.muted}`}>
                {d.patients.filter((p) => p.state !== 'done').length} to see · {delayWords(d.delay_minutes)}
              </span>
            </Tappable>
          ))}
        </nav>
        {doctor ? (
          <DoctorDay key={doctor.id} doctor={doctor} reload={reload} />
        ) : (
          <p className={typo.body}>No doctors today.</p>
        )}
      </div>
    </div>
  );
}

/**
 * Zero and negative delays both read "on time"; 1 gives "1 minute late" and 12 gives "12 minutes
 * late".
 */
function delayWords(minutes: number): string {
  return minutes <= 0 ? 'on time' : minutes === 1 ? '1 minute late' : `${minutes} minutes late`;
}

/**
 * Desk keys this component by doctor id, so switching doctors starts it afresh and drops any
 * reasons opened in the rows. A leading R is cut from the room, so R3 reads "Room 3".
 */
function DoctorDay({ doctor, reload }: { doctor: DeskDoctor; reload: () => Promise<void> }) {
  return (
    <main className={styles.day} aria-labelledby={`desk-day-${doctor.id}`}>
      <div className={styles.dayHead}>
        <div>
          <h2 id={`desk-day-${doctor.id}`} className={`${typo.display} ${styles.doctorName}`}>
            {doctor.name}
          </h2>
          <p className={`${typo.body} ${styles.muted}`} data-key="desk-delay">
            Room {doctor.room.replace(/^R/, '')} · {delayWords(doctor.delay_minutes)}
            {doctor.desk_runs_today ? '' : ' (estimated until the desk starts the day)'}
          </p>
        </div>
      </div>
      {doctor.sessions.map((session) => {
        // Grouped by the session's own index field; filter keeps the order in which the server
        // listed the patients.
        const patients = doctor.patients.filter((p) => p.session === session.index);
        return (
          <section
            key={session.index}
            className={styles.session}
            aria-label={`Session ${session.from}–${session.to}`}
          >
            <div className={styles.sessionHead}>
              <h3 className={typo.title}>
                {session.from}–{session.to}
              </h3>
              <StartButton
                doctor={doctor}
                session={session.index}
                startedAt={session.started_at}
                reload={reload}
              />
            </div>
            {patients.length === 0 ? (
              <p className={`${typo.body} ${styles.muted}`}>No patients booked.</p>
            ) : (
              <ol className={styles.queue}>
                {patients.map((p) => (
                  <PatientRow
                    key={p.id}
                    patient={p}
                    mode={doctor.mode}
                    roomTaken={patients.some((q) => q.state === 'in_room')}
                    reload={reload}
                  />
                ))}
              </ol>
            )}
          </section>
        );
      })}
    </main>
  );
}

/**
 * Becomes a badge once the day carries a start time. No flag is kept here, so a start made at
 * another desk shows after the next load as well.
 */
function StartButton({
  doctor,
  session,
  startedAt,
  reload,
}: {
  doctor: DeskDoctor;
  session: number;
  startedAt: string | null;
  reload: () => Promise<void>;
}) {
  // Must stay above the early return: startedAt can go from null to a time between two renders,
  // and React needs the same hooks on each.
  const action = useAction();
  if (startedAt)
    return (
      <OvBadge label={`Started ${hhmm(startedAt)}`} tone="ok" icon={Glyph.check} dataKey="desk-started" />
    );
  return (
    <OvButton
      label={`Start ${doctor.short_name}`}
      kind="outline"
      busy={action.busy}
      dataKey="desk-start"
      onTap={() =>
        void action.run(async () => {
          await deskApi.start(doctor.id, session);
          await reload();
        })
      }
    />
  );
}

function PatientRow({
  patient,
  mode,
  roomTaken,
  reload,
}: {
  patient: DeskPatient;
  mode: 'slot' | 'token';
  /** Someone is in the doctor's room: nobody else is called in until they are done. */
  roomTaken: boolean;
  reload: () => Promise<void>;
}) {
  // Shared by all the tap buttons of the row, so they are busy together while one tap is under
  // way. Reading the reason has its own action and leaves them usable.
  const action = useAction();
  const reasonAction = useAction();
  // Null means not asked for yet, and '' means asked but none given. The Reason button goes away
  // as soon as this is no longer null.
  const [reason, setReason] = useState<string | null>(null);
  const state = STATE_LABEL[patient.state];
  // In token mode number 14 shows as "No. 14"; without a number, or in slot mode, the time is
  // shown, such as "08:45".
  const when = mode === 'token' && patient.number !== null ? `No. ${patient.number}` : patient.time;
  // "On the way" lasts only while the patient is waiting, and "Here since" goes once the visit is
  // done or the patient is marked not here. A video patient who arrived at 08:40 reads "Here since
  // 08:40 · Video visit".
  const notes = [
    patient.arrived_at && patient.state !== 'done' && patient.state !== 'not_here'
      ? `Here since ${hhmm(patient.arrived_at)}`
      : null,
    patient.on_my_way_at && patient.state === 'waiting'
      ? `On the way since ${hhmm(patient.on_my_way_at)}`
      : null,
    patient.video ? 'Video visit' : null,
  ].filter((x): x is string => x !== null);
  return (
    <li className={styles.row} data-state={patient.state} data-key={`desk-patient-${patient.id}`}>
      <span className={`${typo.mono} ${styles.when}`} data-key="desk-when">
        {when}
      </span>
      <div className={styles.who}>
        <span className={typo.title} data-key="desk-name">
          {patient.name}
        </span>
        {notes.length > 0 && <span className={`${typo.body} ${styles.muted}`}>{notes.join(' · ')}</span>}
        {reason !== null && (
          <span className={`${typo.body} ${styles.reason}`}>{reason || 'No reason given.'}</span>
        )}
      </div>
      <OvBadge label={state.label} tone={state.tone} dataKey="desk-state" />
      <div className={styles.taps}>
        {patient.has_reason && reason === null && (
          <OvButton
            label="Reason"
            kind="outline"
            busy={reasonAction.busy}
            dataKey="desk-reason"
            onTap={() => void reasonAction.run(async () => setReason(await deskApi.reason(patient.id)))}
          />
        )}
        {TAPS[patient.state]
          .filter((t) => !(roomTaken && t.tap === 'call-in'))
          .map((t) => (
            <OvButton
              key={t.tap}
              label={t.label}
              kind={t.tap === 'call-in' || t.tap === 'done' ? 'primary' : 'soft'}
              busy={action.busy}
              dataKey={`desk-${t.tap}`}
              onTap={() =>
                void action.run(async () => {
                  // The row does not change its state by itself, so a refused tap leaves it as it
                  // was.
                  await deskApi.tap(patient.id, t.tap);
                  // Besides fetching the new state, this makes any poll sent before the tap
                  // outdated, so its older list cannot undo what the row shows.
                  await reload();
                })
              }
            />
          ))}
      </div>
    </li>
  );
}
