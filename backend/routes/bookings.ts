// Booking links: the adviser's invitations (create, list, withdraw, outcome) and the guest's public page
// (read the link, its free slots, book one). A link is booked once; two guests racing for it get one booking
// and one clear refusal, since the check and the write run in one transaction.
import { randomBytes } from 'node:crypto';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { addActivity, writerName } from '../domain/activities.js';
import { BOOKING, bookings, freeSlots, ownBooking, propertyOf, type StoredBooking } from '../domain/bookings.js';
import { byToken, newAccessToken, tokenHash, withoutHash } from '../domain/customer-links.js';
import { createdOffline } from '../domain/field-conflict.js';
import { OUTSIDE } from '../../src/common/outside.js';
import { LOCATION_TYPES, bookingsApi, type Booking, type PublicBooking } from '../../src/common/contracts/bookings.js';

const UNKNOWN = 'Diesen Termin-Link kennen wir nicht. Bitte prüfe, ob du ihn vollständig kopiert hast, oder frag nach einem neuen Link.';
const WITHDRAWN = 'Dieser Termin-Link wurde zurückgezogen. Bitte wende dich an deine Ansprechperson, wenn du einen Termin möchtest.';
const CANCELED = 'Dieser Termin wurde abgesagt. Bitte wende dich an deine Ansprechperson, wenn du einen neuen Termin möchtest.';

const isLink = (s: string) => /^https?:\/\/\S+$/i.test(s);
const reply = (b: StoredBooking): Booking => withoutHash(b);

function publicView(b: StoredBooking): PublicBooking {
  const p: PublicBooking = { title: b.title, durationMin: b.durationMin, locationType: b.locationType, status: b.status || 'open' };
  if (b.hostName) p.hostName = b.hostName;
  if (b.locationType === 'place' && b.locationRef) p.place = b.locationRef;
  if (b.status === 'confirmed') {
    p.slotStart = b.slotStart;
    // The room link only to whoever holds the booked link; it needs no sign-in.
    if (b.locationType !== 'place' && b.locationRef && isLink(b.locationRef)) p.roomLink = b.locationRef;
  }
  return p;
}

/** A link the guest may still use; withdrawn and cancelled ones say so. */
function usable(b: StoredBooking): void {
  if (b.status === 'widerrufen') throw new HttpError(410, WITHDRAWN, { status: 'widerrufen' });
  if (b.status === 'canceled') throw new HttpError(410, CANCELED, { status: 'canceled' });
}

export function registerBookings(r: Router, _cfg: Config) {
  r.on(bookingsApi.list, (ctx) =>
    bookings.list(ctx.db, ctx.user.tenantId)
      .filter((b) => b.createdBy === ctx.user.membershipId)
      .map(reply));

  r.on(bookingsApi.create, (ctx) => {
    const b = ctx.body;
    if (!b.title) throw new HttpError(400, 'Titel eingeben');
    const locationType = b.locationType || 'vidra';
    if (!(LOCATION_TYPES as readonly string[]).includes(locationType)) throw new HttpError(400, 'Unbekannter Treffpunkt: ' + locationType);
    // A replay of an appointment link made offline whose answer was lost: the first link stands.
    const da = createdOffline(ctx.db, ctx.user.tenantId, bookings, b.provenance, (x) => x.createdBy === ctx.user.membershipId);
    if (da) return reply(da);
    const rec: StoredBooking = {
      id: newId(), title: b.title, durationMin: b.durationMin || 30, locationType, status: 'open',
      accessToken: '', tokenHash: '', createdBy: ctx.user.membershipId, hostName: writerName(ctx.db, ctx.user), createdAt: nowIso(),
    };
    if (b.provenance) rec.provenance = b.provenance;
    rec.accessToken = newAccessToken();
    rec.tokenHash = tokenHash(rec.accessToken);
    if (b.propertyId) {
      const p = propertyOf(ctx.db, ctx.user.tenantId, b.propertyId);
      if (!p) throw new HttpError(404, 'Immobilie nicht gefunden');
      rec.propertyId = p.id;
      if (locationType === 'place' && !b.locationRef) {
        const where = [p.address, p.city].filter(Boolean).join(', ');
        if (where) rec.locationRef = where;
      }
    }
    if (locationType === 'vidra') {
      // The local stand-in of the maker's video room: an unguessable room address on the system's server.
      rec.locationRef = OUTSIDE.remoteServer + '/vidra/' + randomBytes(16).toString('base64url');
    } else if (locationType === 'vc') {
      if (!b.locationRef) throw new HttpError(400, 'Bitte gib den Video-Link an.');
      if (!isLink(b.locationRef)) throw new HttpError(400, 'Der Video-Link muss mit http:// oder https:// beginnen.');
      rec.locationRef = b.locationRef;
    } else if (b.locationRef) rec.locationRef = b.locationRef;
    return reply(bookings.put(ctx.db, ctx.user.tenantId, rec));
  });

  // Withdrawn, not deleted: the entry stays in the list and whoever opens the link is told.
  r.on(bookingsApi.withdraw, (ctx) => {
    const b = ownBooking(ctx, ctx.params.id);
    if (b.status !== 'widerrufen') {
      b.status = 'widerrufen';
      b.withdrawnAt = nowIso();
      b.updatedAt = b.withdrawnAt;
      bookings.put(ctx.db, ctx.user.tenantId, b);
    }
    return reply(b);
  });

  r.on(bookingsApi.feedback, (ctx) => {
    const b = ownBooking(ctx, ctx.params.id);
    if (b.status !== 'confirmed') throw new HttpError(400, 'Feedback gibt es erst, wenn ein Gast einen Termin gebucht hat.');
    const { outcome, text } = ctx.body;
    b.outcome = outcome;
    b.feedbackText = text;
    b.updatedAt = nowIso();
    bookings.put(ctx.db, ctx.user.tenantId, b);
    const who = b.inviteeName ? ' mit ' + b.inviteeName : '';
    addActivity(ctx, { subjectType: 'app', kind: 'note', title: `Termin-Feedback: ${b.title}${who} — ${outcome}`, text });
    return reply(b);
  });

  // The guest's page. Nothing here needs a session; every lookup is damped against guessing.
  r.on(bookingsApi.publicGet, (ctx) => {
    const { rec } = byToken<StoredBooking>(ctx.db, ctx.req, BOOKING, ctx.params.token, UNKNOWN);
    usable(rec);
    return publicView(rec);
  });

  r.on(bookingsApi.publicSlots, (ctx) => {
    const { tenantId, rec } = byToken<StoredBooking>(ctx.db, ctx.req, BOOKING, ctx.params.token, UNKNOWN);
    usable(rec);
    return rec.status === 'confirmed' ? [] : freeSlots(ctx.db, tenantId, rec);
  });

  r.on(bookingsApi.publicBook, (ctx) => {
    const { tenantId, rec } = byToken<StoredBooking>(ctx.db, ctx.req, BOOKING, ctx.params.token, UNKNOWN);
    const { start, name, email, note } = ctx.body;
    const when = Date.parse(start);
    if (!Number.isFinite(when)) throw new HttpError(400, 'Diese Zeitangabe verstehen wir nicht — bitte wähle eine der angezeigten Zeiten.');
    const iso = new Date(when).toISOString();
    const book = ctx.db.transaction((): StoredBooking => {
      // Read again inside the transaction: whoever came first has written by now.
      const b = bookings.get(ctx.db, tenantId, rec.id);
      if (!b) throw new HttpError(404, UNKNOWN);
      usable(b);
      if (b.status === 'confirmed') {
        throw new HttpError(409, 'Über diesen Link wurde gerade schon ein Termin gebucht — eine zweite Buchung ist nicht möglich.');
      }
      if (!freeSlots(ctx.db, tenantId, b).includes(iso)) {
        throw new HttpError(409, 'Diese Zeit ist leider nicht mehr frei — bitte wähle eine andere.');
      }
      b.status = 'confirmed';
      b.slotStart = iso;
      b.start = iso;
      b.end = new Date(when + b.durationMin * 60000).toISOString();
      b.inviteeName = name;
      if (email) b.inviteeEmail = email;
      if (note) b.inviteeNote = note;
      b.bookedAt = nowIso();
      b.updatedAt = b.bookedAt;
      return bookings.put(ctx.db, tenantId, b);
    });
    return publicView(book.immediate());
  });
}
