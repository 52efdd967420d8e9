// What the visit day says in place of the leave time once the patient is at the clinic.
import { visitStage } from '../../core/visit_stage';
import type { LiveVisit } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { roomLabel } from './format';

export interface StandsLine {
  stage: 'checkedIn' | 'inRoom';
  glyph: number;
  title: string;
  detail: string;
}

/** Where an in-person visit stands once the patient is there; undefined while they are still to come. */
export function standsLine(live: LiveVisit): StandsLine | undefined {
  const stage = visitStage(live);
  if (stage === 'inRoom') {
    const room = live.appointment.doctor ? roomLabel(live.appointment.doctor.room) : undefined;
    return {
      stage,
      glyph: Glyph.stethoscope,
      title: 'The doctor has called you in',
      detail: room ? `Go to ${room}.` : 'Go to the doctor’s room.',
    };
  }
  if (stage === 'checkedIn') {
    return {
      stage,
      glyph: Glyph.checkCircle,
      title: 'You’re checked in',
      detail: 'The desk knows you’re here. Wait to be called.',
    };
  }
  return undefined;
}

export const JOIN_VIDEO = 'Join video room';
