// The desk pass to show at reception, and checking in from the phone.
import { VisitStatus, type Appointment } from '../../data/models';
import { useContainer, useWatch } from '../../engine/container';
import { useRouter } from '../../engine/router_view';
import type { RouteProps } from '../../engine/router';
import { appointmentProvider, liveProvider, patientRepoProvider } from '../../state/providers';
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
  const action = useAction();

  const checkIn = () =>
    action.run(async (shown) => {
      await container.read(patientRepoProvider).checkIn(visitId);
      container.invalidate(appointmentProvider(visitId));
      container.invalidate(liveProvider);
      if (!shown()) return;
      toast(CHECKED_IN_TOAST);
      router.pop();
    });

  return (
    <Screen name="check-in" title="Check in" bodyClassName={styles.body}>
      <AsyncView
        value={appointment}
        data={(a) => {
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
                  <p className={styles.hint}>
                    Or check in from your phone when you arrive. The desk sees it straight away.
                  </p>
                </div>
              </OvCard>
              <OvButton
                label={button.label}
                icon={button.icon}
                large
                expand
                dataKey="check-in-now"
                busy={action.busy}
                onTap={button.enabled ? () => void checkIn() : undefined}
              />
            </div>
          );
        }}
      />
    </Screen>
  );
}
