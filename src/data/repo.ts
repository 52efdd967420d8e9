import type { QueryValue } from '../core/api';
import type { JsonObject } from '../engine/json';
import { ymd } from '../core/time';
import { JsonReader, ReadError, type ReadFn } from './json_reader';
import { AppNotice, CheckoutResult, Patient } from './account_records';
import { DayTimes } from './booking_records';
import { City, ClinicConfig, ClinicSummary, Specialty } from './catalogue_records';
import type { DoctorQuery } from './doctor_query';
import { LiveVisit, ShareLink } from './live_records';
import { Appointment, Doctor, Invoice, VideoRoom } from './visit_records';

/** What the repository needs from the API client. */
export interface ApiClient {
  get(path: string, query?: Readonly<Record<string, QueryValue>>): Promise<JsonObject>;
  post(path: string, body?: JsonObject): Promise<JsonObject>;
  patch(path: string, body: JsonObject): Promise<JsonObject>;
  delete(path: string, body?: JsonObject): Promise<JsonObject>;
}

export type AppointmentScope = 'upcoming' | 'past' | 'cancelled';

/** A booking: a slot's start for time-slot doctors, or a date and session for numbered sessions. */
export interface BookingRequest {
  readonly doctorId: number;
  readonly startsAt?: string;
  readonly date?: Date;
  readonly session?: number;
  readonly video: boolean;
  readonly reason?: string;
}

/** Where a visit moves to: a slot's start as the day's reply wrote it, or a day and a session. */
export type MoveTarget = { readonly startsAt: string } | { readonly date: Date; readonly session: number };

/**
 * For replies that wrap one record under `data`. The reader is passed as a bare function, which
 * works because the visit records' static fromJson methods name their class instead of using
 * `this`.
 */
function dataObject<R>(reply: JsonObject, read: ReadFn<R>): R {
  return JsonReader.of(reply).object('data', read);
}

/**
 * Goes through requiredList, not the `list` call that Invoice and Doctor use for lists the server
 * may leave out.
 */
function dataList<R>(reply: JsonObject, read: ReadFn<R>): R[] {
  return JsonReader.of(reply).requiredList('data', read);
}

/** Every request the patient app makes to the clinic server, with its reply read into records. */
export class PatientRepo {
  constructor(private readonly api: ApiClient) {}

  /** The code a demonstration server hands back, when it does. */
  async requestCode(phone: string): Promise<string | undefined> {
    // optText without a default gives undefined for a missing member, so a reply that has no
    // demo_code is a normal outcome.
    return JsonReader.of(await this.api.post('/auth/code', { phone })).optText('demo_code');
  }

  /** The session token. */
  async verify(phone: string, code: string): Promise<string> {
    const reply = await this.api.post('/auth/verify', { phone, code, device: 'patient-app' });
    // `text` fails when the member is missing; the check that follows covers a token that is
    // present but empty.
    const token = JsonReader.of(reply).text('token');
    // An empty token reads as signed out, so storing one would be a sign-in that signs nobody in.
    if (token === '') throw new ReadError('token', 'expected a token, found an empty text');
    return token;
  }

  async appointments(scope: AppointmentScope): Promise<Appointment[]> {
    return dataList(await this.api.get('/appointments', { scope }), Appointment.fromJson);
  }

  async appointment(id: number): Promise<Appointment> {
    return dataObject(await this.api.get(`/appointments/${id}`), Appointment.fromJson);
  }

  /**
   * Appointment objects are frozen, so the one the caller already holds keeps its old status; the
   * cancelled state is in the returned record.
   */
  async cancel(id: number): Promise<Appointment> {
    return dataObject(await this.api.post(`/appointments/${id}/cancel`, {}), Appointment.fromJson);
  }

  async checkIn(id: number): Promise<Appointment> {
    return dataObject(await this.api.post(`/appointments/${id}/check-in`, {}), Appointment.fromJson);
  }

  /** Tells the clinic the patient has set off for today's visit; saying it again changes nothing. */
  async onMyWay(visitId: number): Promise<void> {
    await this.api.post(`/visits/${visitId}/on-my-way`);
  }

  /** Moves the visit to another time of its doctor; its reference and what was paid stay with it. */
  async move(id: number, to: MoveTarget): Promise<Appointment> {
    const body: JsonObject = 'startsAt' in to ? { starts_at: to.startsAt } : { date: ymd(to.date), session: to.session };
    return dataObject(await this.api.post(`/appointments/${id}/move`, body), Appointment.fromJson);
  }

  /** Turns on or off the notice of an earlier time with the visit's doctor. */
  async earlierAlert(id: number, on: boolean): Promise<Appointment> {
    return dataObject(await this.api.post(`/appointments/${id}/earlier-alert`, { on }), Appointment.fromJson);
  }

  /** A new link to today's live wait, for someone without the app. */
  async shareLive(id: number): Promise<ShareLink> {
    return ShareLink.fromJson(await this.api.post(`/appointments/${id}/share`, {}), '');
  }

  /** Stops every link to the visit's live wait. */
  async stopSharing(id: number): Promise<void> {
    await this.api.delete(`/appointments/${id}/share`, {});
  }

  async video(id: number): Promise<VideoRoom> {
    // The room's members sit at the top level of this reply, so it is read whole instead of
    // through dataObject.
    return VideoRoom.fromJson(await this.api.get(`/appointments/${id}/video`), '');
  }

  /** Today's live visit, or undefined when there is none. */
  async live(): Promise<LiveVisit | undefined> {
    return (await this.liveReply()).visit;
  }

  /** GET /live, with the reply's visit as sent too, for keeping today's visit on the device. */
  async liveReply(): Promise<{ visit: LiveVisit | undefined; json: JsonObject | undefined }> {
    // The request is made once and both results come from this one reply, so the parsed visit and
    // its JSON cannot disagree.
    const reply = await this.api.get('/live');
    const visit = JsonReader.of(reply).optRecord('visit', LiveVisit.fromJson);
    // json is undefined exactly when visit is. The cast rests on optRecord having already read
    // reply.visit as a LiveVisit, so keep this after that read.
    return { visit, json: visit === undefined ? undefined : (reply.visit as JsonObject) };
  }

  async config(): Promise<ClinicConfig> {
    return ClinicConfig.fromJson(await this.api.get('/config'), '');
  }

  async specialties(): Promise<Specialty[]> {
    return dataList(await this.api.get('/specialties'), Specialty.fromJson);
  }

  async cities(): Promise<City[]> {
    return dataList(await this.api.get('/cities'), City.fromJson);
  }

  async clinics(city: string): Promise<ClinicSummary[]> {
    return dataList(await this.api.get('/clinics', { city }), ClinicSummary.fromJson);
  }

  async doctors(query: DoctorQuery): Promise<Doctor[]> {
    // Renames the query's members to the server's names, such as maxWait to max_wait. The video
    // filter is either 1 or undefined, so "no video" is never sent as 0.
    const reply = await this.api.get('/doctors', {
      specialty: query.specialty,
      q: query.q,
      max_wait: query.maxWait,
      video: query.video ? 1 : undefined,
      clinic: query.clinic,
    });
    return dataList(reply, Doctor.fromJson);
  }

  async doctor(id: number): Promise<Doctor> {
    return dataObject(await this.api.get(`/doctors/${id}`), Doctor.fromJson);
  }

  async slots(doctorId: number, date: Date): Promise<DayTimes> {
    // The day is written with ymd here and in `book`, so a day looked up and a day booked reach
    // the server in the same format.
    return DayTimes.fromJson(await this.api.get(`/doctors/${doctorId}/slots`, { date: ymd(date) }), '');
  }

  async book(request: BookingRequest): Promise<Appointment> {
    // Optional members are added only when defined. A time-slot booking sends doctor_id,
    // starts_at, type and reason; a numbered session sends date and session in place of starts_at.
    // The method sends whatever the request holds, so picking one of the two forms is up to the
    // caller.
    const body: JsonObject = { doctor_id: request.doctorId };
    if (request.startsAt !== undefined) body.starts_at = request.startsAt;
    if (request.date !== undefined) body.date = ymd(request.date);
    // Compared with undefined, not tested for truth, so session 0 is still sent.
    if (request.session !== undefined) body.session = request.session;
    body.type = request.video ? 'video' : 'in_person';
    // `||` turns both a missing and an empty reason into null, so the key is present in every
    // booking.
    body.reason = request.reason || null;
    return dataObject(await this.api.post('/appointments', body), Appointment.fromJson);
  }

  async me(): Promise<Patient> {
    return JsonReader.of(await this.api.get('/me')).object('patient', Patient.fromJson);
  }

  /**
   * `changes` goes out as given, so its keys must already be the server's member names. The
   * returned Patient is read from the reply, not merged from the changes.
   */
  async updateMe(changes: JsonObject): Promise<Patient> {
    return JsonReader.of(await this.api.patch('/me', changes)).object('patient', Patient.fromJson);
  }

  async deleteAccount(): Promise<void> {
    // The reply is ignored: the promise resolves once the client's call does, and rejects if it
    // fails.
    await this.api.delete('/me', {});
  }

  async notifications(): Promise<AppNotice[]> {
    return dataList(await this.api.get('/notifications'), AppNotice.fromJson);
  }

  async invoices(): Promise<Invoice[]> {
    return dataList(await this.api.get('/invoices'), Invoice.fromJson);
  }

  async checkout(id: number): Promise<CheckoutResult> {
    return CheckoutResult.fromJson(await this.api.post(`/invoices/${id}/checkout`, {}), '');
  }
}
