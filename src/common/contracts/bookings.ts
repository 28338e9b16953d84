// Booking links: the adviser's invitation, the guest's public page (read, free slots, book) and the outcome.
import * as v from 'valibot';
import { body, email, offlineMark, optText, record, required, type Out } from './base.js';
import { endpoint } from './endpoint.js';

export const LOCATION_TYPES = ['vidra', 'vc', 'place'] as const;

/** POST /api/bookings. A missing, empty or zero duration means 30 minutes. */
export const bookingCreateBody = body({
  title: optText('Titel', 300),
  durationMin: v.optional(v.nullable(v.pipe(
    v.number('„Dauer (Min)“ ist keine Zahl.'),
    v.integer('„Dauer (Min)“ muss eine ganze Zahl sein.'),
    v.minValue(0, '„Dauer (Min)“ darf nicht negativ sein.'),
    v.maxValue(480, '„Dauer (Min)“ darf höchstens 480 Minuten sein.'),
  ))),
  locationType: optText('Treffpunkt', 20),
  locationRef: optText('Link/Adresse', 2000),
  propertyId: optText('Immobilie', 100),
  provenance: offlineMark(),
});
export type BookingCreateInput = v.InferInput<typeof bookingCreateBody>;

/** POST /api/bookings/<id>/feedback: the outcome as typed (the four words are a suggestion) and a note. */
export const bookingFeedbackBody = body({
  outcome: required('Ergebnis', 100, 'Bitte gib ein Ergebnis an.'),
  text: optText('Notiz', 5000),
});

/** status: `confirmed` booked, `canceled`, `widerrufen` withdrawn; anything else is open. */
export const bookingReply = record({
  id: v.string(),
  title: v.string(),
  durationMin: v.number(),
  locationType: v.string(),
  locationRef: v.optional(v.string()),
  propertyId: v.optional(v.string()),
  status: v.string(),
  /** Booked slot, ISO UTC; `start`/`end` carry the same slot for readers of the day's appointments. */
  slotStart: v.optional(v.string()),
  start: v.optional(v.string()),
  end: v.optional(v.string()),
  inviteeName: v.optional(v.string()),
  inviteeEmail: v.optional(v.string()),
  outcome: v.optional(v.string()),
  accessToken: v.string(),
  createdAt: v.string(),
  updatedAt: v.optional(v.string()),
});
export type Booking = Out<typeof bookingReply>;
export const bookingListReply = v.array(bookingReply);

/** GET /api/public/bookings/<token>: what the guest's page shows. */
export const publicBookingReply = record({
  title: v.string(),
  durationMin: v.number(),
  locationType: v.string(),
  /** The address for an on-site meeting, the room link once booked. */
  place: v.optional(v.string()),
  roomLink: v.optional(v.string()),
  hostName: v.optional(v.string()),
  status: v.string(),
  slotStart: v.optional(v.string()),
});
export type PublicBooking = Out<typeof publicBookingReply>;

/** POST /api/public/bookings/<token>/book. */
export const publicBookBody = body({
  start: required('Zeit', 40, 'Bitte wähle eine Zeit.'),
  name: required('Name', 200, 'Bitte gib deinen Namen an.'),
  email: v.optional(email('E-Mail'), ''),
  note: optText('Nachricht', 2000),
});
export type PublicBook = Out<typeof publicBookBody>;

/** Viewings of an object are booking links too, made from the objects tab. */
const BOOKING_PERM = ['lead.create', 'partner.manage'] as const;

export const bookingsApi = {
  /** The caller's own links. */
  list: endpoint({ method: 'GET', path: '/api/bookings', perm: BOOKING_PERM, reply: bookingListReply, offline: 'read' }),
  create: endpoint({ method: 'POST', path: '/api/bookings', perm: BOOKING_PERM, body: bookingCreateBody, reply: bookingReply, offline: 'write' }),
  /** Withdrawn, not deleted: the link stays listed. */
  withdraw: endpoint({ method: 'DELETE', path: '/api/bookings/:id', perm: BOOKING_PERM, reply: bookingReply }),
  feedback: endpoint({ method: 'POST', path: '/api/bookings/:id/feedback', perm: BOOKING_PERM, body: bookingFeedbackBody, reply: bookingReply }),
  publicGet: endpoint({ method: 'GET', path: '/api/public/bookings/:token', public: true, reply: publicBookingReply }),
  /** Free starts, ISO UTC, earliest first; none once booked. */
  publicSlots: endpoint({ method: 'GET', path: '/api/public/bookings/:token/slots', public: true, reply: v.array(v.string()) }),
  publicBook: endpoint({ method: 'POST', path: '/api/public/bookings/:token/book', public: true, body: publicBookBody, reply: publicBookingReply }),
};
