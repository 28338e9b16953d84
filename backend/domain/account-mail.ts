// Mails about an account itself (reset, confirmation and claim links) and the address their links point to. They go
// through the installation's own mail road only, never a company's mail server: whoever runs that server could read
// a link that takes over an address.
import type { Config } from '../config.js';
import type { Ctx } from '../http.js';
import { sink, type Db } from '../db.js';
import { headerText } from './mail.js';
import type { MailResult } from '../../src/common/contracts/team.js';

/**
 * Where the links in the mails point. The Host header comes from whoever sends the request, so it is used only when
 * it names this machine (local development); otherwise the configured public address, else the local default.
 */
export function linkBase(ctx: Pick<Ctx, 'req' | 'cfg'>): string {
  if (ctx.cfg.publicUrl) return ctx.cfg.publicUrl;
  const host = String(ctx.req.headers['host'] || '');
  if (/^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(host)) return 'http://' + host.toLowerCase();
  return 'http://localhost:' + ctx.cfg.port;
}

/** Without the installation's mail road nothing goes out, and an unproven address stays unproven. */
export const NO_SYSTEM_MAIL = 'kein Mailversand der Installation eingerichtet';

/** A mail through the installation's own road; whether it went out. `secrets` (its links) are never kept in the sink. */
export function installationMail(db: Db, cfg: Config, to: string, subject: string, text: string, secrets: ReadonlyArray<string>): MailResult {
  if (!cfg.systemMail) return { sent: false, reason: NO_SYSTEM_MAIL };
  if (/\.invalid$/i.test(to)) return { sent: false, reason: 'Empfänger vom Mailserver abgelehnt' };
  sink(db, 'mail', null, to, headerText(subject), text, secrets);
  return { sent: true };
}

/** The page's reset link for a reset token (the page takes it from `?reset=` and opens the new-password form). */
export function resetLink(ctx: Pick<Ctx, 'req' | 'cfg'>, token: string): string {
  return linkBase(ctx) + '/crm/crm.html?reset=' + encodeURIComponent(token);
}
