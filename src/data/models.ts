// The records the clinic server sends, their readers, and the search and booking values.
export { ReadError } from './json_reader';
export {
  Appointment,
  ClinicDayStart,
  Doctor,
  Invoice,
  InvoiceLine,
  VideoRoom,
  VisitStatus,
} from './visit_records';
export { LiveEvent, LiveVisit, ShareLink } from './live_records';
export { City, ClinicConfig, ClinicSummary, Specialty } from './catalogue_records';
export {
  DoctorQuery,
  type DoctorQueryChanges,
  type DoctorQueryFields,
  type DoctorQueryKey,
} from './doctor_query';
export { BookingDraft, Charges, DayTimes, NextOpen, Slot, TokenSession } from './booking_records';
export { AppNotice, CheckoutResult, NoticeOffer, Patient } from './account_records';
