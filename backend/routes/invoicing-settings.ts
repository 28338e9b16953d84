// The invoicing settings' write-only parts and actions: the mail server's password and the channel secrets (stored
// encrypted, never answered, never logged), the test mail, and the invoice and dunning runs at once. The readable
// keys (`invoicingConfig`) travel with the settings record itself.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { sink } from '../db.js';
import { invoicingConfigOf } from '../domain/invoicing.js';
import { dunningRun, invoiceRun } from '../domain/invoicing-runs.js';
import { commsStatus, readSecret, writeSecrets } from '../domain/invoicing-secrets.js';
import { invoicingSettingsApi } from '../../src/common/contracts/invoicing.js';

/** The moment a run works as of: now, or in test mode a pinned day (noon UTC). */
const runDay = (test: boolean, asOf: string | null | undefined) => (test && asOf ? Date.parse(asOf + 'T12:00:00Z') : Date.now());

const BOT_TOKEN = /^\d{5,}:[A-Za-z0-9_-]{20,}$/;

export function registerInvoicingSettings(r: Router, _cfg: Config) {
  r.on(invoicingSettingsApi.smtpPassword, (ctx) => {
    if (!ctx.body.password.trim()) throw new HttpError(400, 'Bitte ein Passwort eingeben.');
    writeSecrets(ctx.db, ctx.cfg, ctx.user.tenantId, { smtpPassword: ctx.body.password });
    return { ok: true as const };
  });

  r.on(invoicingSettingsApi.commsSecrets, (ctx) => {
    const b = ctx.body;
    if (b.telegramBotToken === undefined && b.waToken === undefined && b.waPhoneNumberId === undefined) {
      throw new HttpError(400, 'Nichts eingegeben — Felder leer heißt: unverändert');
    }
    const tg = b.telegramBotToken?.trim();
    if (tg && !BOT_TOKEN.test(tg)) throw new HttpError(400, 'Das sieht nicht wie ein Telegram-Bot-Token aus (Form: 123456789:AA…).');
    const pid = b.waPhoneNumberId?.trim();
    if (pid && !/^\d{6,20}$/.test(pid)) throw new HttpError(400, 'Die WhatsApp Phone-Number-ID besteht nur aus Ziffern (z. B. 123456789012345).');
    const wa = b.waToken?.trim();
    if (wa && !/^[A-Za-z0-9_.|-]{20,}$/.test(wa)) throw new HttpError(400, 'Das sieht nicht wie ein WhatsApp-Access-Token aus.');
    writeSecrets(ctx.db, ctx.cfg, ctx.user.tenantId, { telegramBotToken: tg, waPhoneNumberId: pid, waToken: wa });
    const status = commsStatus(ctx.db, ctx.cfg, ctx.user.tenantId);
    if (tg) {
      // The local stand-in of registering the bot's webhook; the token itself is never written anywhere readable.
      sink(ctx.db, 'telegram', ctx.user.tenantId, '@' + status.telegramBotName, 'setWebhook', 'Webhook für den Bot gesetzt.');
    }
    return status;
  });

  r.on(invoicingSettingsApi.testMail, (ctx) => {
    const cfg = invoicingConfigOf(ctx.db, ctx.user.tenantId);
    const host = (cfg.smtpHost ?? '').trim();
    if (!host) return { sent: false, reason: 'kein SMTP-Server gespeichert' };
    if (cfg.smtpUser && !readSecret(ctx.db, ctx.cfg, ctx.user.tenantId, 'smtpPassword')) return { sent: false, reason: 'kein SMTP-Passwort gespeichert' };
    const from = [cfg.fromName, cfg.fromEmail ? `<${cfg.fromEmail}>` : ''].filter(Boolean).join(' ');
    sink(ctx.db, 'email', ctx.user.tenantId, ctx.body.to, 'Test-Mail von Nolva CRM',
      `Diese Test-Mail kam über ${host}:${cfg.smtpPort || 587}${from ? ' von ' + from : ''}. Der Versand funktioniert.`);
    return { sent: true };
  });

  r.on(invoicingSettingsApi.invoiceRun, (ctx) =>
    ctx.db.transaction(() => invoiceRun(ctx.db, ctx.user.tenantId, ctx.user.membershipId, runDay(ctx.cfg.test, ctx.body.asOf))).immediate());

  r.on(invoicingSettingsApi.dunningRun, (ctx) =>
    ({ sent: ctx.db.transaction(() => dunningRun(ctx.db, ctx.user.tenantId, runDay(ctx.cfg.test, ctx.body.asOf))).immediate() }));
}
