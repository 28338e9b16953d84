// Feedback tickets of one company: the report, the reporter's own list and thread, and the staff workbench.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { records } from '../db.js';
import { ACTIVITY, writerName } from '../domain/activities.js';
import {
  appendEntry, assessment, createTicket, imageOf, isManager, isMember, isStaff, listForm, setTier, ticketById,
  ticketsOf, tierBoard, type StoredTicket,
} from '../domain/tickets.js';
import {
  ticketCreateBody, ticketReleaseBody, ticketReplyBody, tierSetBody,
  type ReporterTier, type Ticket, type TicketAiReply, type TicketCreateReply, type TicketImageReply,
} from '../../src/common/contracts/tickets.js';
import type { OkReply } from '../../src/common/contracts/auth.js';

const own = (ctx: Ctx<unknown>, t: StoredTicket) => t.createdBy === ctx.user.membershipId;

function reporterOnly(ctx: Ctx<unknown>, t: StoredTicket): void {
  if (!own(ctx, t)) throw new HttpError(403, 'Das kann nur, wer das Ticket gemeldet hat.');
}

export function registerTickets(r: Router, _cfg: Config) {
  r.post('/api/activities/ticket', { perm: [], body: ticketCreateBody }, (ctx): TicketCreateReply => {
    const t = createTicket(ctx.db, ctx.user, ctx.body);
    return { id: t.id, ticketNo: t.ticketNo, freigabe: t.ticketFreigabe ?? 'offen' };
  });

  r.get('/api/activities/tickets/mine', { perm: [] }, (ctx): Ticket[] =>
    ticketsOf(ctx.db, ctx.user.tenantId).filter((t) => own(ctx, t)).map(listForm));

  // Staff: administrators and holders of user.create (the gate lets administrators through).
  r.get('/api/activities/tickets', { perm: ['user.create'] }, (ctx): Ticket[] =>
    ticketsOf(ctx.db, ctx.user.tenantId).map(listForm));

  r.post('/api/activities/ticket/:id/bestaetigt', { perm: [] }, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    reporterOnly(ctx, t);
    if (!t.ticketBestaetigtAm) {
      t.ticketBestaetigtAm = new Date().toISOString();
      records.put(ctx.db, ctx.user.tenantId, ACTIVITY, t);
    }
    return { ticketNo: t.ticketNo };
  });

  r.post('/api/activities/ticket/:id/freigabe', { perm: ['tenant.manage'], body: ticketReleaseBody }, (ctx): OkReply => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    t.ticketFreigabe = ctx.body.wert;
    t.ticketFreigabeVon = writerName(ctx.db, ctx.user);
    records.put(ctx.db, ctx.user.tenantId, ACTIVITY, t);
    return { ok: true };
  });

  r.post('/api/activities/ticket/:id/ki', { perm: ['tenant.manage'] }, (ctx): TicketAiReply => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (!t.text.trim()) return { hinweis: 'Das Ticket hat keinen Text, den die KI lesen könnte.' };
    t.ticketKiKommentar = assessment(t);
    records.put(ctx.db, ctx.user.tenantId, ACTIVITY, t);
    return { kommentar: t.ticketKiKommentar };
  });

  r.get('/api/activities/ticket/:id/bild', { perm: [] }, (ctx): TicketImageReply => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (!own(ctx, t) && !isStaff(ctx.user)) throw new HttpError(403, 'Das Bildschirmfoto sehen nur der Melder und das Team der Firma.');
    return { ticketNo: t.ticketNo, tab: t.ticketTab ?? '', bild: imageOf(ctx.db, t, ctx.user.tenantId) };
  });

  // The reporter's own endpoint: nobody else answers in the reporter's name.
  r.post('/api/activities/ticket/:id/reply', { perm: [], body: ticketReplyBody }, (ctx): OkReply => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    reporterOnly(ctx, t);
    appendEntry(ctx.db, ctx.user.tenantId, t, { by: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), text: ctx.body.text, status: ctx.body.status });
    return { ok: true };
  });

  r.post('/api/activities/ticket/:id/staff-reply', { perm: ['user.create'], body: ticketReplyBody }, (ctx): OkReply => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    appendEntry(ctx.db, ctx.user.tenantId, t, { by: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), text: ctx.body.text, status: ctx.body.status });
    return { ok: true };
  });

  r.get('/api/activities/ticket-stufen', { perm: ['tenant.manage'] }, (ctx): ReporterTier[] => tierBoard(ctx.db, ctx.user.tenantId));

  r.patch('/api/activities/ticket-stufen/:id', { perm: ['tenant.manage'], body: tierSetBody }, (ctx): OkReply => {
    if (!isMember(ctx.db, ctx.user.tenantId, ctx.params.id)) throw new HttpError(404, 'Diese Person gehört nicht zu deiner Firma.');
    if (!isManager(ctx.user)) throw new HttpError(403, 'Stufen setzt nur die Firmenverwaltung.');
    setTier(ctx.db, ctx.user.tenantId, ctx.params.id, ctx.body.stufe);
    return { ok: true };
  });
}
