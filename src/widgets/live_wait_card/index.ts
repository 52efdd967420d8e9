// The visit day's ink surfaces: the live wait card with its queue strip and skipped notice, and the two
// painted figures of the visit day, the delay dial and the desk pass.
export { LiveWaitCard, JoinVideoButton, OnMyWayButton, type LiveWaitCardProps } from './card';
export { DoctorAvatar } from './doctor_avatar';
export {
  NO_DOCTOR,
  doctorLine,
  lateText,
  leaveLine,
  roomLabel,
  safeHm,
  updatedLine,
  wholeMinutes,
  type LeaveLine,
} from './format';
export { QUEUE_AHEAD_MAX, _Queue, queueHeadline, queueSegments, roomLine } from './queue';
export { SkippedNotice, type SkippedNoticeProps } from './skipped_notice';
export { JOIN_VIDEO, standsLine, type StandsLine } from './stage';
export { _DialPainter, dialArc, type DialPainterProps } from './dial_painter';
export { PASS_MODULES, _PassPainter, passModules, passSeed, type PassPainterProps } from './pass_painter';
