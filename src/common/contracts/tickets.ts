// Feedback tickets: the report from the feedback desk, the company's workbench, the reporter tiers and the
// cross-company desk of the meta-admins.
import * as v from 'valibot';
import { body, offlineMark, optText, oneOf, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

/** Largest screenshot accepted, as data-URL text (the client shrinks its picture below this). */
export const MAX_TICKET_IMAGE = 700_000;
/** Largest report text. */
export const MAX_TICKET_TEXT = 20_000;

export const TIERS = ['admin', 'pilot', 'kunde'] as const;
export type Tier = (typeof TIERS)[number];
export const RELEASES = ['frei', 'offen', 'abgelehnt'] as const;

const image = v.optional(v.pipe(
  v.string('Das Bildschirmfoto muss ein Bild sein.'),
  v.maxLength(MAX_TICKET_IMAGE, 'Das Bildschirmfoto ist zu groß (höchstens etwa 700 kB) — schick das Ticket ohne Bild.'),
  v.regex(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/, 'Das Bildschirmfoto ist kein JPEG-Bild — schick das Ticket ohne Bild.'),
));

/** POST /api/activities/ticket. */
export const ticketCreateBody = body({
  title: optText('Titel', 600),
  text: v.pipe(optText('Text', MAX_TICKET_TEXT), v.minLength(1, 'Bitte kurz beschreiben, worum es geht')),
  context: optText('Kontext', 1000),
  tab: optText('Reiter', 60),
  bild: image,
  provenance: offlineMark(),
});
export type TicketCreate = Out<typeof ticketCreateBody>;
export type TicketCreateInput = v.InferInput<typeof ticketCreateBody>;

export const ticketCreateReply = record({ id: v.string(), ticketNo: v.number(), freigabe: v.picklist(RELEASES) });
export type TicketCreateReply = Out<typeof ticketCreateReply>;

const optStr = v.optional(v.string());

/** One reply in a ticket's thread. */
export const ticketThreadEntry = record({
  by: v.string(),
  byName: v.string(),
  at: optStr,
  createdAt: optStr,
  text: v.string(),
  status: optStr,
});
export type TicketThreadEntry = Out<typeof ticketThreadEntry>;

/** A ticket as the lists carry it: never with its image, only whether it has one. */
export const ticketReply = record({
  id: v.string(),
  kind: v.literal('ticket'),
  ticketNo: v.number(),
  title: v.string(),
  text: v.string(),
  status: v.string(),
  createdAt: v.string(),
  createdByUserId: v.string(),
  ticketArt: v.optional(v.picklist(TIERS)),
  ticketFreigabe: v.optional(v.picklist(RELEASES)),
  ticketBestaetigtAm: optStr,
  ticketKiKommentar: optStr,
  ticketTab: v.string(),
  hatBild: v.boolean(),
  ticketThread: v.array(ticketThreadEntry),
});
export type Ticket = Out<typeof ticketReply>;
export const ticketListReply = v.array(ticketReply);

/** POST …/reply and …/staff-reply: `byName` is sent but the writer's name always comes from the session. */
export const ticketReplyBody = body({
  text: optText('Antwort', MAX_TICKET_TEXT),
  byName: optText('Name', 320),
  status: v.optional(v.nullable(oneOf('Status', ['closed', 'open'])), null),
});
export type TicketReplyInput = Out<typeof ticketReplyBody>;

/** POST …/freigabe. */
export const ticketReleaseBody = body({
  wert: oneOf('Freigabe', ['frei', 'abgelehnt']),
  byName: optText('Name', 320),
});

export const ticketConfirmReply = record({ ticketNo: v.number() });
export type TicketConfirmReply = Out<typeof ticketConfirmReply>;
export const ticketAiReply = record({ kommentar: optStr, hinweis: optStr });
export type TicketAiReply = Out<typeof ticketAiReply>;
export const ticketImageReply = record({ ticketNo: v.number(), tab: v.string(), bild: v.nullable(v.string()) });
export type TicketImageReply = Out<typeof ticketImageReply>;

/** One row of the tier board. */
export const reporterTier = record({
  id: v.string(),
  name: v.string(),
  email: v.string(),
  roleName: v.string(),
  stufe: v.picklist(TIERS),
  ausdruecklich: v.boolean(),
});
export type ReporterTier = Out<typeof reporterTier>;
export const reporterTierList = v.array(reporterTier);

/** PATCH /api/activities/ticket-stufen/<user id>. */
export const tierSetBody = body({ stufe: oneOf('Stufe', TIERS) });

/** The cross-company desk: a ticket with the name of its company. */
export const metaTicketReply = record({ ...ticketReply.entries, firma: v.string() });
export type MetaTicket = Out<typeof metaTicketReply>;
export const metaTicketList = v.array(metaTicketReply);

/** POST /api/meta/tickets/<id>/reply. */
export const metaReplyBody = body({
  text: optText('Antwort', MAX_TICKET_TEXT),
  status: v.optional(v.nullable(oneOf('Status', ['closed'])), null),
});
export const metaImageReply = record({ bild: v.nullable(v.string()) });
export type MetaImageReply = Out<typeof metaImageReply>;

/** The writer's name of every cross-company desk reply, as the reporter sees it. */
export const META_TEAM_NAME = 'Team (Ondrel)';

const TICKET = '/api/activities/ticket/:id';

export const ticketsApi = {
  /** Offline it is kept in the journal (a child of the mirrored activities): the number comes with the sync. */
  create: endpoint({ method: 'POST', path: '/api/activities/ticket', perm: [], body: ticketCreateBody, reply: ticketCreateReply, offline: 'write' }),
  mine: endpoint({ method: 'GET', path: '/api/activities/tickets/mine', perm: [], reply: ticketListReply }),
  /** The staff workbench: administrators and holders of `user.create`. */
  all: endpoint({ method: 'GET', path: '/api/activities/tickets', perm: ['user.create'], reply: ticketListReply }),
  /** The reporter confirms the fix, once. */
  confirm: endpoint({ method: 'POST', path: `${TICKET}/bestaetigt`, perm: [], reply: ticketConfirmReply }),
  release: endpoint({ method: 'POST', path: `${TICKET}/freigabe`, perm: ['tenant.manage'], body: ticketReleaseBody, reply: okReply }),
  /** The local reading aid, made again. */
  assess: endpoint({ method: 'POST', path: `${TICKET}/ki`, perm: ['tenant.manage'], reply: ticketAiReply }),
  image: endpoint({ method: 'GET', path: `${TICKET}/bild`, perm: [], reply: ticketImageReply }),
  /** The reporter's own answer; nobody else answers in the reporter's name. */
  reply: endpoint({ method: 'POST', path: `${TICKET}/reply`, perm: [], body: ticketReplyBody, reply: okReply }),
  staffReply: endpoint({ method: 'POST', path: `${TICKET}/staff-reply`, perm: ['user.create'], body: ticketReplyBody, reply: okReply }),
  tiers: endpoint({ method: 'GET', path: '/api/activities/ticket-stufen', perm: ['tenant.manage'], reply: reporterTierList }),
  setTier: endpoint({ method: 'PATCH', path: '/api/activities/ticket-stufen/:id', perm: ['tenant.manage'], body: tierSetBody, reply: okReply }),
};

/** The cross-company desk of the meta-admins: the gate and the desk itself refuse everyone else. */
export const metaTicketsApi = {
  list: endpoint({ method: 'GET', path: '/api/meta/tickets', perm: [], reply: metaTicketList }),
  image: endpoint({ method: 'GET', path: '/api/meta/tickets/:id/bild', perm: [], reply: metaImageReply }),
  reply: endpoint({ method: 'POST', path: '/api/meta/tickets/:id/reply', perm: [], body: metaReplyBody, reply: okReply }),
};
