// The desk pass to show at reception, and checking in from the phone.
import { VisitStatus, type Appointment } from '../../data/models';
import { useContainer, useWatch } from '../../engine/container';
import { useRouter } from '../../engine/router_view';
import type { RouteProps } from '../../engine/router';
import { hm } from '../../core/time';
import { appointmentProvider, keptVisitProvider } from '../../state/providers';
import { checkInVisit } from '../../state/writes';
import { Glyph } from '../../theme/glyphs';
import { _PassPainter } from '../../widgets/live_wait_card';
import { AsyncView, Icon, OvButton, OvCard, Screen, toast, useAction } from '../../widgets/ui';
import styles from './check_in.module.css';

export const CHECKED_IN_TOAST = 'You’re checked in. The desk can see you.';

/** The button follows the visit's state for its label and the server's `canCheckIn` for being enabled. */
export function checkInButton(a: Pick<Appointment, 'status' | 'arrived' | 'canCheckIn'>): {
  label: string;
  icon: number;
  enabled: boolean;
} {
  const done = a.status === VisitStatus.checkedIn || a.arrived;
  return {
    label: done ? 'Checked in' : 'Check in now',
    icon: done ? Glyph.check : Glyph.arrowRight,
    enabled: a.canCheckIn,
  };
}

export function CheckInScreen({ id }: RouteProps) {
  const visitId = id ?? -1;
  const container = useContainer();
  const router = useRouter();
  const appointment = useWatch(appointmentProvider(visitId));
  const kept = useWatch(keptVisitProvider).value;
  const action = useAction();
  // Without a connection, today's visit as kept on the phone still gives the pass and the reference.
  const fromPhone =
    appointment.hasError && !appointment.hasValue && kept?.visit.appointment.id === visitId
      ? kept
      : undefined;

  const checkIn = () =>
    action.run(async (shown) => {
      await checkInVisit(container, visitId);
      if (!shown()) return;
      toast(CHECKED_IN_TOAST);
      router.pop();
    });

  /** The pass; `savedAt` marks a copy kept on the phone, which cannot check in. */
  const body = (a: Appointment, savedAt?: Date) => {
    const button = checkInButton(a);
    const blank = a.reference.trim() === '';
    return (
      <div className={styles.column}>
        <OvCard padding="24px 20px" radius={28}>
          <div className={styles.pass}>
            <span className={styles.kicker}>SHOW AT THE DESK</span>
            {blank ? (
              // Nothing to identify the visit by: an empty frame, never a pattern that means nothing.
              <span className={styles.noPass} data-key="no-pass">
                <Icon glyph={Glyph.qrCode} size={48} />
              </span>
            ) : (
              <_PassPainter reference={a.reference} color="var(--ov-text)" size={204} />
            )}
            <span className={styles.reference} data-key="reference">
              {blank ? '—' : a.reference}
            </span>
            {savedAt ? (
              <p className={styles.hint} data-key="kept-note">
                Kept on this phone at {hm(savedAt)}; the clinic can’t be reached. Show this at the desk.
              </p>
            ) : (
              <p className={styles.hint}>
                Or check in from your phone when you arrive. The desk sees it straight away.
              </p>
            )}
          </div>
        </OvCard>
        <OvButton
          label={button.label}
          icon={button.icon}
          large
          expand
          dataKey="check-in-now"
          busy={action.busy}
          onTap={button.enabled && !savedAt ? () => void checkIn() : undefined}
        />
      </div>
    );
  };

  return (
    <Screen name="check-in" title="Check in" bodyClassName={styles.body}>
      {fromPhone ? (
        body(fromPhone.visit.appointment, fromPhone.savedAt)
      ) : (
        <AsyncView value={appointment} data={(a) => body(a)} />
      )}
    </Screen>
  );
}
