// Forgotten password: a mailed single-use link, then a new password set through it.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { endSessionsOf, hashPassword, issueToken, readToken } from '../auth.js';
import { sink } from '../db.js';
import { dropResetLinks, endUnprovenHold, identityByEmail, identityById, setPasswordHash } from '../domain/accounts.js';
import { passwordProblem } from '../domain/password.js';
import { loginLockout, resetMailAllowed } from '../domain/lockout.js';
import { dropOpaqueRecord } from '../domain/opaque.js';
import { resetLink } from '../domain/account-mail.js';
import { passwordResetApi } from '../../src/common/contracts/auth.js';

export const RESET_TTL_SECONDS = 30 * 60;

function mailText(email: string, link: string): string {
  return [
    'Hallo,',
    '',
    `jemand – hoffentlich du – möchte das Passwort für dein Nolva-CRM-Konto ${email} zurücksetzen.`,
    'Über diesen Link setzt du ein neues Passwort:',
    '',
    link,
    '',
    'Der Link gilt 30 Minuten und nur ein einziges Mal.',
    'Warst du das nicht? Dann ignorier diese Mail einfach – dein Passwort bleibt, wie es ist.',
    '',
    'Dein Nolva CRM',
  ].join('\n');
}

/** Tells the account that its password was set through a link, so that a reset nobody asked for is noticed. */
function resetDoneText(email: string): string {
  return [
    'Hallo,',
    '',
    `das Passwort für dein Nolva-CRM-Konto ${email} wurde soeben über einen Link zum Zurücksetzen neu gesetzt.`,
    'Dabei wurden alle Geräte abgemeldet, die mit diesem Konto angemeldet waren.',
    '',
    'Warst du das selbst? Dann ist alles in Ordnung und du musst nichts tun.',
    'Warst du das nicht? Dann fordere sofort über „Passwort vergessen?" einen neuen Link an, setz ein eigenes Passwort',
    'und sag deiner Administratorin Bescheid – jemand hat Zugriff auf dein Postfach oder deinen Link gehabt.',
    '',
    'Dein Nolva CRM',
  ].join('\n');
}

export function registerPasswordReset(r: Router, _cfg: Config) {
  r.on(passwordResetApi.forgot, (ctx) => {
    const email = ctx.body.email.toLowerCase();
    if (!email) throw new HttpError(400, 'Bitte gib deine E-Mail-Adresse ein.');
    const ident = identityByEmail(ctx.db, email);
    // The answer is the same whether the address is known or not.
    if (ident && resetMailAllowed(ctx.db, email, Date.now())) {
      ctx.db.transaction(() => {
        // Only the newest link works.
        dropResetLinks(ctx.db, ident.id);
        const token = issueToken(ctx.db, 'reset', ident.id, null, RESET_TTL_SECONDS);
        const link = resetLink(ctx, token);
        sink(ctx.db, 'mail', null, ident.email, 'Dein Link zum Zurücksetzen des Passworts', mailText(ident.email, link), [link]);
      })();
    }
    return { ok: true as const };
  });

  r.on(passwordResetApi.reset, async (ctx) => {
    const { token, password } = ctx.body;
    const row = token ? readToken(ctx.db, 'reset', token) : undefined;
    if (!row) {
      throw new HttpError(400, 'Der Link ist abgelaufen oder wurde schon benutzt — fordere über „Passwort vergessen?" einfach einen neuen an.');
    }
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(400, problem);
    const ident = identityById(ctx.db, row.identity_id);
    if (!ident) throw new HttpError(400, 'Zu diesem Link gibt es kein Konto mehr.');
    const hash = await hashPassword(password);
    // Hashing took a while: the link may have been spent by a second submit meanwhile.
    if (!readToken(ctx.db, 'reset', token)) {
      throw new HttpError(400, 'Der Link ist abgelaufen oder wurde schon benutzt — fordere über „Passwort vergessen?" einfach einen neuen an.');
    }
    ctx.db.transaction(() => {
      // The link proves the mailbox: on an address someone registered without proving it, the mailbox's owner takes
      // it over, and what the registrant set (second factor included) ends with their sessions.
      if (!endUnprovenHold(ctx.db, ident.id, hash)) {
        setPasswordHash(ctx.db, ident.id, hash);
        dropOpaqueRecord(ctx.db, ident.id);
      }
      // The link is spent, and every session of the account ends: whoever knew the old password is out.
      dropResetLinks(ctx.db, ident.id);
      endSessionsOf(ctx.db, ident.id);
      // Whoever can read the mail may try passwords again, from anywhere; the count of wrong codes stays (the mail
      // proves no second factor).
      loginLockout.clearEverywhere(ctx.db, ident.email, ['password']);
      sink(ctx.db, 'mail', null, ident.email, 'Dein Passwort wurde geändert', resetDoneText(ident.email));
    })();
    return { email: ident.email };
  });
}
