// Portal messages to customers without sign-in, the customer's answers, and the firm's inbox of them.
import * as v from 'valibot';
import { body, oneOf, optText, record, required, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

/** A link the customer opens: only http(s), since the portal page shows it as a link. */
export function httpLink(label: string, max = 2000) {
  return v.pipe(
    optText(label, max),
    v.check((s) => s === '' || isHttpLink(s), `„${label}“ muss ein Link mit http:// oder https:// sein.`),
  );
}

export function isHttpLink(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export const UI_MODES = ['senior', 'standard'] as const;

/** POST /api/client-messages (the Kundenpost form and the objects screen's proposal). */
// A field left out reads as empty, so it gets the field's own message.
export const clientMessageCreateBody = body({
  clientName: v.optional(required('Name des Kunden', 200, 'Bitte gib den Namen des Kunden an.'), ''),
  clientContact: optText('Kontakt', 320),
  title: v.optional(required('Titel', 300, 'Bitte gib einen Titel an.'), ''),
  body: optText('Nachricht', 20000),
  documentUrl: httpLink('Dokument-Link'),
  requireSignature: v.optional(v.boolean('„Unterschrift verlangen“ muss ja oder nein sein.'), false),
  uiMode: v.optional(oneOf('Kunden-Ansicht', UI_MODES), 'senior'),
});
export type ClientMessageCreate = Out<typeof clientMessageCreateBody>;
export type ClientMessageCreateInput = v.InferInput<typeof clientMessageCreateBody>;

/** status: `sent`, `opened` once the customer has read it, `signed` once signed. */
export const clientMessageReply = record({
  id: v.string(),
  clientName: v.string(),
  clientContact: v.optional(v.string()),
  title: v.string(),
  body: v.optional(v.string()),
  documentUrl: v.optional(v.string()),
  requireSignature: v.boolean(),
  uiMode: v.string(),
  status: v.string(),
  hasDocument: v.boolean(),
  openedAt: v.optional(v.string()),
  signedAt: v.optional(v.string()),
  signedName: v.optional(v.string()),
  accessToken: v.string(),
  createdAt: v.string(),
});
export type ClientMessage = Out<typeof clientMessageReply>;
export const clientMessageListReply = v.array(clientMessageReply);

export const SUBJECT_TYPES = ['client_message', 'quote', 'invoice'] as const;

/** One inbox row: a subject with customer entries. */
export const clientThreadReply = record({
  subjectType: v.string(),
  subjectId: v.string(),
  clientName: v.string(),
  title: v.string(),
  lastText: v.string(),
  lastAt: v.optional(v.string()),
  unread: v.number(),
});
export type ClientThread = Out<typeof clientThreadReply>;
export const inboxReply = v.array(clientThreadReply);

/** direction: `outbound` the firm's entries, `inbound` the customer's. */
export const threadEntry = record({
  direction: v.string(),
  authorName: v.optional(v.string()),
  at: v.string(),
  text: v.string(),
});
export type ClientThreadEntry = Out<typeof threadEntry>;

export const threadReply = record({
  subject: record({ clientName: v.string(), title: v.string(), clientContact: v.optional(v.string()) }),
  thread: v.array(threadEntry),
});
export type ThreadReply = Out<typeof threadReply>;

/** POST /api/client-messages/reply-by/<type>/<id>, and the customer's answer on the portal page. */
export const replyBody = body({
  text: v.optional(required('Antwort', 5000, 'Bitte eine Antwort eingeben.'), ''),
});
export type ReplyInput = Out<typeof replyBody>;

export const replyResult = record({ notified: v.boolean() });

/** GET /api/public/portal/<token>: what the portal page shows. */
export const portalPageReply = record({
  firmName: v.string(),
  clientName: v.string(),
  title: v.string(),
  body: v.string(),
  documentUrl: v.optional(v.string()),
  requireSignature: v.boolean(),
  uiMode: v.string(),
  status: v.string(),
  signedAt: v.optional(v.string()),
  signedName: v.optional(v.string()),
  thread: v.array(threadEntry),
});
export type PortalPage = Out<typeof portalPageReply>;

/** POST /api/public/portal/<token>/sign: the name typed as signature; the time is the backend's. */
export const signBody = body({
  name: v.optional(required('Name', 200, 'Bitte tippen Sie Ihren Namen als Unterschrift ein.'), ''),
  agree: v.literal(true, 'Bitte bestätigen Sie, dass Sie das Dokument gelesen haben und unterschreiben.'),
});

const MANAGE = ['partner.manage'] as const;

export const clientMessagesApi = {
  create: endpoint({ method: 'POST', path: '/api/client-messages', perm: MANAGE, body: clientMessageCreateBody, reply: clientMessageReply }),
  list: endpoint({ method: 'GET', path: '/api/client-messages', perm: MANAGE, reply: clientMessageListReply }),
  inbox: endpoint({ method: 'GET', path: '/api/client-messages/inbox', perm: MANAGE, reply: inboxReply }),
  /** Reading a thread marks the customer's entries in it as read. */
  thread: endpoint({ method: 'GET', path: '/api/client-messages/thread-by/:type/:id', perm: MANAGE, reply: threadReply }),
  markRead: endpoint({ method: 'POST', path: '/api/client-messages/read-by/:type/:id', perm: MANAGE, reply: okReply }),
  reply: endpoint({ method: 'POST', path: '/api/client-messages/reply-by/:type/:id', perm: MANAGE, body: replyBody, reply: replyResult }),
  publicGet: endpoint({ method: 'GET', path: '/api/public/portal/:token', public: true, reply: portalPageReply }),
  publicSign: endpoint({ method: 'POST', path: '/api/public/portal/:token/sign', public: true, body: signBody, reply: portalPageReply }),
  publicReply: endpoint({ method: 'POST', path: '/api/public/portal/:token/reply', public: true, body: replyBody, reply: portalPageReply }),
};
