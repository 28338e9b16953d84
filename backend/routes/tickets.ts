// Feedback tickets of one company: the report, the reporter's own list and thread, and the staff workbench.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { writerName } from '../domain/activities.js';
import {
  appendEntry, assessment, createTicket, imageOf, isManager, isMember, isStaff, listForm, saveTicket, setTier, ticketById,
  ticketsOf, tierBoard, type StoredTicket,
} from '../domain/tickets.js';
import { ticketsApi } from '../../src/common/contracts/tickets.js';

const own = (ctx: Ctx<unknown>, t: StoredTicket) => t.createdBy === ctx.user.membershipId;

function reporterOnly(ctx: Ctx<unknown>, t: StoredTicket): void {
  if (!own(ctx, t)) throw new HttpError(403, 'Das kann nur, wer das Ticket gemeldet hat.');
}

export function registerTickets(r: Router, _cfg: Config) {
  r.on(ticketsApi.create, (ctx) => {
    const t = createTicket(ctx.db, ctx.user, ctx.body);
    return { id: t.id, ticketNo: t.ticketNo, freigabe: t.ticketFreigabe ?? 'offen' };
  });

  r.on(ticketsApi.mine, (ctx) =>
    ticketsOf(ctx.db, ctx.user.tenantId).filter((t) => own(ctx, t)).map(listForm));

  // Staff: administrators and holders of user.create (the gate lets administrators through).
  r.on(ticketsApi.all, (ctx) =>
    ticketsOf(ctx.db, ctx.user.tenantId).map(listForm));

  r.on(ticketsApi.confirm, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    reporterOnly(ctx, t);
    if (!t.ticketBestaetigtAm) {
      t.ticketBestaetigtAm = new Date().toISOString();
      saveTicket(ctx.db, ctx.user.tenantId, t);
    }
    return { ticketNo: t.ticketNo };
  });

  r.on(ticketsApi.release, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    t.ticketFreigabe = ctx.body.wert;
    t.ticketFreigabeVon = writerName(ctx.db, ctx.user);
    saveTicket(ctx.db, ctx.user.tenantId, t);
    return { ok: true as const };
  });

  r.on(ticketsApi.assess, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (!t.text.trim()) return { hinweis: 'Das Ticket hat keinen Text, den die KI lesen könnte.' };
    t.ticketKiKommentar = assessment(t);
    saveTicket(ctx.db, ctx.user.tenantId, t);
    return { kommentar: t.ticketKiKommentar };
  });

  r.on(ticketsApi.image, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (!own(ctx, t) && !isStaff(ctx.user)) throw new HttpError(403, 'Das Bildschirmfoto sehen nur der Melder und das Team der Firma.');
    return { ticketNo: t.ticketNo, tab: t.ticketTab ?? '', bild: imageOf(ctx.db, t, ctx.user.tenantId) };
  });

  // The reporter's own endpoint: nobody else answers in the reporter's name.
  r.on(ticketsApi.reply, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    reporterOnly(ctx, t);
    appendEntry(ctx.db, ctx.user.tenantId, t, { by: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), text: ctx.body.text, status: ctx.body.status });
    return { ok: true as const };
  });

  r.on(ticketsApi.staffReply, (ctx) => {
    const t = ticketById(ctx.db, ctx.user.tenantId, ctx.params.id);
    appendEntry(ctx.db, ctx.user.tenantId, t, { by: ctx.user.membershipId, byName: writerName(ctx.db, ctx.user), text: ctx.body.text, status: ctx.body.status });
    return { ok: true as const };
  });

  r.on(ticketsApi.tiers, (ctx) => tierBoard(ctx.db, ctx.user.tenantId));

  r.on(ticketsApi.setTier, (ctx) => {
    if (!isMember(ctx.db, ctx.user.tenantId, ctx.params.id)) throw new HttpError(404, 'Diese Person gehört nicht zu deiner Firma.');
    if (!isManager(ctx.user)) throw new HttpError(403, 'Stufen setzt nur die Firmenverwaltung.');
    setTier(ctx.db, ctx.user.tenantId, ctx.params.id, ctx.body.stufe);
    return { ok: true as const };
  });
}
