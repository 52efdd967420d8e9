import { needsToLeave, type StagedVisit } from './visit_stage';
import { LEAVE_CHANNEL, type Notifications } from '../platform/notifications';
import type { Prefs } from '../platform/prefs';
import { hm } from './time';

export const LEAVE_REMINDER_ID = 4242;
/** How long before setting off the leave reminder goes off. */
export const REMINDER_LEAD_MINUTES = 5;
const LEAD_MS = REMINDER_LEAD_MINUTES * 60_000;

export interface LeaveReminderDeps {
  notifications: Notifications;
  now?: () => Date;
}

/** One local notification, 5 minutes before the patient should set off. */
export class LeaveReminder {
  private readonly now: () => Date;
  // Each call starts once the one before it is done: live values that land close together must leave the
  // reminder as the last one says, never as a schedule that finished after a later cancel.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LeaveReminderDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Replaces the reminder with one at `leaveAt` less 5 minutes; when that moment has passed the
   * old one is only cancelled. A refusal by the platform is ignored.
   */
  schedule(doctorName: string, leaveAt: Date, expectedText: string): Promise<void> {
    return this.inTurn(async () => {
      await this.deps.notifications.cancel(LEAVE_REMINDER_ID);
      const at = new Date(leaveAt.getTime() - LEAD_MS);
      if (at.getTime() < this.now().getTime()) return;
      const notice = {
        id: LEAVE_REMINDER_ID,
        title: 'Time to leave in 5 minutes',
        body: doctorName + ' will see you at about ' + expectedText + '.',
        channel: LEAVE_CHANNEL,
      };
      await this.deps.notifications.scheduleAt(notice, at).catch(() => {});
    });
  }

  cancel(): Promise<void> {
    return this.inTurn(() => this.deps.notifications.cancel(LEAVE_REMINDER_ID));
  }

  private inTurn(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  /** False when refused or when the platform gives no answer. */
  async requestPermission(): Promise<boolean> {
    try {
      return await this.deps.notifications.requestPermission();
    } catch {
      return false;
    }
  }
}

/** The live-visit fields the reminder follows; `LiveVisit` has them. */
export interface ReminderVisit extends StagedVisit {
  appointment: StagedVisit['appointment'] & { doctor?: { name: string } | undefined };
  leaveAt: Date;
  expectedAt: Date;
}

export const ASKED_NOTIFICATIONS = 'asked_notifications';

/**
 * Keeps the reminder in step with a new live value: scheduled for an in-person visit whose
 * patient is still to come (not skipped, checked in or called in), cancelled otherwise. Asks for permission the first time one is due,
 * once per installation. Starts the calls without waiting for them. The caller passes the
 * container's reminder (`reminderProvider`).
 */
export function followLiveVisit(
  live: ReminderVisit | undefined,
  prefs: Prefs,
  reminder: LeaveReminder,
): void {
  if (!live || !needsToLeave(live)) {
    reminder.cancel().catch(() => {});
    return;
  }
  if (prefs.getBool(ASKED_NOTIFICATIONS) !== true) {
    prefs.setBool(ASKED_NOTIFICATIONS, true);
    void reminder.requestPermission();
  }
  const name = live.appointment.doctor?.name ?? 'Your doctor';
  reminder.schedule(name, live.leaveAt, hm(live.expectedAt)).catch(() => {});
}
