// Portal messages: the firm's side (send, list, inbox, threads, answers) and the customer's page by token.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { writerName } from '../domain/activities.js';
import {
  createMessage, customerReply, firmReply, inbox, linkBase, listMessages, markOpened, markRead, messageByToken,
  messageOut, portalOut, sign, subjectOf, threadOut,
} from '../domain/portal.js';
import { clientMessagesApi } from '../../src/common/contracts/client-messages.js';

export function registerClientMessages(r: Router, cfg: Config) {
  r.on(clientMessagesApi.create, (c) =>
    messageOut(createMessage(c.db, c.user.tenantId, c.user.membershipId, c.body)));

  r.on(clientMessagesApi.list, (c) => listMessages(c.db, c.user.tenantId).map(messageOut));

  r.on(clientMessagesApi.inbox, (c) => inbox(c.db, c.user.tenantId));

  // Reading a thread marks the customer's entries in it as read; the page sends no read mark of its own.
  r.on(clientMessagesApi.thread, (c) => {
    const m = subjectOf(c.db, c.user.tenantId, c.params.type, c.params.id);
    const out = threadOut(m);
    markRead(c.db, c.user.tenantId, m);
    return out;
  });

  r.on(clientMessagesApi.markRead, (c) => {
    markRead(c.db, c.user.tenantId, subjectOf(c.db, c.user.tenantId, c.params.type, c.params.id));
    return { ok: true as const };
  });

  r.on(clientMessagesApi.reply, (c) => {
    const m = subjectOf(c.db, c.user.tenantId, c.params.type, c.params.id);
    return firmReply(c.db, c.user.tenantId, m, writerName(c.db, c.user), c.body.text, linkBase(c.req, cfg));
  });

  // The customer's page: the token is the only key; unknown tokens are counted per address.
  r.on(clientMessagesApi.publicGet, (c) => {
    const { tenantId, m } = messageByToken(c.db, c.req, c.params.token);
    markOpened(c.db, tenantId, m);
    return portalOut(c.db, tenantId, m);
  });

  r.on(clientMessagesApi.publicSign, (c) => {
    const { tenantId, m } = messageByToken(c.db, c.req, c.params.token);
    sign(c.db, tenantId, m, c.body.name);
    return portalOut(c.db, tenantId, m);
  });

  r.on(clientMessagesApi.publicReply, (c) => {
    const { tenantId, m } = messageByToken(c.db, c.req, c.params.token);
    if (m.thread.filter((e) => e.direction === 'inbound').length >= 500) {
      throw new HttpError(429, 'Zu dieser Nachricht sind schon sehr viele Antworten eingegangen — bitte melde dich direkt bei uns.');
    }
    customerReply(c.db, tenantId, m, c.body.text);
    return portalOut(c.db, tenantId, m);
  });
}
