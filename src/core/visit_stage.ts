// Where today's visit stands for the patient, from what the live feed says.

/** The live fields the stage is read from; `LiveVisit` has them. */
export interface StagedVisit {
  appointment: { status: string; arrived: boolean; isVideo: boolean };
  skipped: boolean;
  arrived: boolean;
  inRoom: boolean;
}

/**
 * `skipped`: the number was called while the patient was away. `inRoom`: the doctor has called the
 * patient in. `checkedIn`: the clinic knows the patient is there. `expected`: the patient is still to come,
 * so when to leave home is what matters.
 */
export type VisitStage = 'skipped' | 'inRoom' | 'checkedIn' | 'expected';

export function visitStage(live: StagedVisit): VisitStage {
  const a = live.appointment;
  if (live.skipped) return 'skipped';
  if (live.inRoom || a.status === 'inRoom') return 'inRoom';
  if (live.arrived || a.arrived || a.status === 'checkedIn') return 'checkedIn';
  return 'expected';
}

/** Only a patient still to travel to the clinic needs to know when to leave, or to be reminded. */
export function needsToLeave(live: StagedVisit): boolean {
  return !live.appointment.isVideo && visitStage(live) === 'expected';
}
