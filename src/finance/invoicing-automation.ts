// The first two sections of the tab "Rechnungen": automatic invoicing with the company's mail server and dunning
// levels (save, test mail, both runs at once), and the company's Telegram and WhatsApp access for the composer.
// Secrets are typed into password fields, sent once to their own path and never shown again.
import { App } from '../shell/app';
import { errorMessage, ApiError } from '../shell/api';
import { call, card, html, join, raw, setHtml, type SafeHtml } from '../shell/markup';
import { amountText, readAmount } from '../common/amount';
import { readPercent } from '../common/money-day';
import { readDunningLevels } from '../common/invoice-items';
import { invoicingSettingsApi, type CommsConfig, type CommsSecretsInput, type InvoicingConfig } from '../common/contracts/invoicing';
import { tenantApi, type TenantSettings } from '../common/contracts/tenant';

/**
 * Days overdue that acLoad puts into the dunning field when the stored settings hold no array. A
 * stored empty array is still an array, so it gives an empty field and not these three levels.
 */
const DEFAULT_LEVELS = [7, 14, 30];

/**
 * The cast is unchecked: ac_trigger is a select, not an input, which works because only its value
 * is read and written. A field that is not in the document gives null here and '' from text(), so
 * callers need no check of their own.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const text = (id: string) => input(id)?.value ?? '';

function field(label: SafeHtml | string, control: SafeHtml): SafeHtml {
  return html`<label class="fi-field">${label}${control}</label>`;
}

/** A whole-number field (days, port), or nothing when empty or unreadable. */
function num(id: string): number | undefined {
  // A decimal comma is accepted and nothing is rounded: "7,5" becomes 7.5. Only the first comma is
  // replaced, so "1,2,3" turns into "1.2,3", which is NaN and comes back as undefined, the same as
  // an empty field.
  const t = text(id).trim();
  if (!t) return undefined;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

/** An amount read the German way ("7,5", "1.250,00"): undefined when empty, null when it is no number. */
function amountOf(id: string): number | null | undefined {
  const t = text(id).trim();
  // acSave depends on the two empty results being different: undefined leaves the price out of the
  // request, null stops the save with a message.
  return t ? readAmount(t) : undefined;
}

/**
 * Writes through textContent, so a typed address or a reason sent by the backend appears as plain
 * text and is never parsed as markup.
 */
function status(msg: string): void {
  const el = document.getElementById('ac_status');
  if (el) el.textContent = msg;
}

/**
 * Builds the form with its starting values; acLoad fills it afterwards and acSave reads it back,
 * both by element id, so an id must change in all three places. The values 14, 19 and 587 in the
 * markup repeat the fallbacks of acLoad and stay visible when the settings cannot be loaded.
 */
export function acCard(): SafeHtml {
  return join([
    html`<h2>⚙️ Automatische Rechnungsstellung</h2>`,
    card(join([
      html`<p class="muted small">Rechnung wird automatisch erstellt und per E-Mail verschickt, sobald ein Termin bestätigt bzw. eine abrechenbare Aufgabe erledigt ist. Standardmäßig <b>aus</b> — nichts passiert ohne deine Einstellung hier.</p>`,
      html`<div class="fi-form">`,
      field('Auslöser', html`<select id="ac_trigger"><option value="off">Aus</option><option value="booking_confirmed">Bei bestätigtem Termin</option><option value="task_done">Bei erledigter abrechenbarer Aufgabe</option><option value="time_monthly">Monatlich: erfasste Zeiten (Sammelrechnung)</option></select>`),
      field('Standard-Fälligkeit (Tage)', html`<input id="ac_due" type="number" min="0" value="14">`),
      field('Standard-MwSt %', html`<input id="ac_tax" type="text" inputmode="decimal" autocomplete="off" value="19">`),
      field('Standardpreis je Termin (€, nur bei „bestätigtem Termin")', html`<input id="ac_price" type="text" inputmode="decimal" autocomplete="off">`),
      field('SMTP-Host (eigener Mailserver der Firma)', html`<input id="ac_host" placeholder="mail.deine-firma.de" autocomplete="off">`),
      field('Port', html`<input id="ac_port" type="number" min="1" max="65535" value="587">`),
      field('Benutzer', html`<input id="ac_user" placeholder="rechnung@deine-firma.de" autocomplete="off">`),
      field(html`Passwort <span class="muted small">(wird verschlüsselt gespeichert, nie angezeigt)</span>`, html`<input id="ac_pass" type="password" placeholder="•••• neu setzen" autocomplete="new-password">`),
      field('Absender-Name', html`<input id="ac_from" placeholder="Deine Firma GmbH" autocomplete="off">`),
      field('Grund der Steuerbefreiung (für 0-%-Rechnungen, steht in der E-Rechnung)', html`<input id="ac_exempt" placeholder="z.B. Steuerfrei nach § 4 Nr. 11 UStG" autocomplete="off">`),
      html`<label class="fi-check"><input id="ac_dunning" type="checkbox"> Automatisches Mahnwesen aktivieren</label>`,
      field('Mahnstufen — Tage überfällig (kommagetrennt, z.B. 7,14,30)', html`<input id="ac_dunning_days" placeholder="7,14,30" autocomplete="off">`),
      html`</div><div class="acts fi-acts">`,
      html`<button type="button" id="ac_save" onclick="${call('acSave')}">💾 Speichern</button>`,
      html`<button type="button" class="ghost" id="ac_test" onclick="${call('acTestMail')}">✉️ Test-Mail senden</button>`,
      html`<button type="button" class="ghost" id="ac_run" onclick="${call('acRunNow')}">▶️ Rechnungen jetzt ausführen</button>`,
      html`<button type="button" class="ghost" id="dun_run" onclick="${call('dunRunNow')}">📮 Mahnlauf jetzt ausführen</button>`,
      html`</div><p id="ac_status" class="muted small"></p>`,
    ])),
  ]);
}

/**
 * Nothing stored is filled into these three inputs. What is configured shows only in kk_tg_status,
 * which _kkStatus writes after loading and after saving. The "-" named in the two token
 * placeholders is put into effect by kkSave.
 */
export function kkCard(): SafeHtml {
  return join([
    html`<h2>📡 Kommunikationskanäle (Telegram &amp; WhatsApp)</h2>`,
    card(join([
      html`<p class="muted small">Jede Firma hinterlegt hier ihre eigenen Zugangsdaten. Danach kann das CRM Kunden direkt per Telegram oder WhatsApp schreiben (der Nachrichten-Dialog aus der Kundenakte bietet dann die Kanalwahl an). Alle Geheimnisse werden verschlüsselt gespeichert und nie wieder angezeigt.</p>`,
      html`<div class="fi-form">`,
      field(html`Telegram-Bot-Token <span class="muted small">(bekommst du von @BotFather mit /newbot — der Webhook wird automatisch gesetzt)</span>`,
        html`<input id="kk_tg" type="password" placeholder="123456789:AA… — leer = unverändert, „-“ = entfernen" autocomplete="new-password">`),
      html`<div id="kk_tg_status" class="small fi-wide"></div>`,
      field(html`WhatsApp: Phone-Number-ID <span class="muted small">(Meta Business → WhatsApp → API)</span>`, html`<input id="kk_wa_pid" placeholder="123456789012345" autocomplete="off">`),
      field('WhatsApp: Access-Token', html`<input id="kk_wa_tok" type="password" placeholder="EAAG… — leer = unverändert, „-“ = entfernen" autocomplete="new-password">`),
      html`</div><button type="button" id="kk_save" onclick="${call('kkSave')}">💾 Kanäle speichern</button>`,
      html`<p class="muted small">Telegram kann nur Kunden erreichen, die den Start-Link des Bots einmal angetippt haben (eine Regel von Telegram für jeden Bot) — der Link steht in jeder Kundenakte. WhatsApp braucht ein Meta-Business-Konto mit der WhatsApp Cloud API; außerhalb von 24-Stunden-Antwortfenstern verlangt Meta freigegebene Nachrichtenvorlagen.</p>`,
    ])),
  ]);
}

export const invoicingAutomationOps = {
  // Fills both cards from one settings request. It must run after the cards are in the document,
  // because fields are found by id and missing ones are skipped without an error.
  async acLoad(): Promise<void> {
    let r: TenantSettings;
    try {
      r = await App.api(tenantApi.settings);
    } catch { return; /* the cards keep their defaults */ }
    // The groups are written by the invoicing and channel settings, whose contracts describe them.
    const c = (r.invoicingConfig ?? {}) as Partial<InvoicingConfig>;
    const set = (id: string, v: unknown) => { const el = input(id); if (el) el.value = String(v); };
    if (input('ac_trigger')) set('ac_trigger', c.autoInvoiceTrigger || 'off');
    set('ac_due', c.defaultDueDays ? c.defaultDueDays : 14);
    // The type check, not a truthiness test, keeps a stored rate of 0 as a rate; only a missing or
    // non-numeric one falls back to 19.
    set('ac_tax', typeof c.defaultTaxRate === 'number' ? amountText(c.defaultTaxRate) : 19);
    // These five have no default value. They are written only when something is stored, so that
    // otherwise the input stays empty and its placeholder, where it has one, remains readable.
    for (const [id, v] of [['ac_price', amountText(c.defaultServicePrice)], ['ac_host', c.smtpHost], ['ac_user', c.smtpUser], ['ac_from', c.fromName], ['ac_exempt', c.taxExemptionReason]] as const) {
      if (v !== undefined && v !== null && v !== '') set(id, v);
    }
    set('ac_port', c.smtpPort ? c.smtpPort : 587);
    const tick = input('ac_dunning');
    if (tick) tick.checked = c.dunningEnabled === true;
    // Joined with commas, the form the field's label asks for and the one acSave hands to
    // readDunningLevels.
    set('ac_dunning_days', (Array.isArray(c.dunningIntervalsDays) ? c.dunningIntervalsDays : DEFAULT_LEVELS).join(','));
    // Without a stored channel group the empty object makes _kkStatus report both channels as not
    // configured.
    App._kkStatus((r.commsConfig ?? {}) as CommsConfig);
  },

  async acSave(): Promise<void> {
    // A number field hands over '' for text it cannot read, and an amount that is no number reads as nothing:
    // saving would then drop the stored value unseen.
    const tax = readPercent(text('ac_tax'));
    const price = amountOf('ac_price');
    // Names the first unreadable field in this order, and one is enough to stop the save. The two
    // number fields need badInput because their value is '' for bad text, just as when empty; the
    // two text fields show it by null. "abc" as the price gives null, so the message names
    // "Standardpreis je Termin".
    const unreadable = input('ac_due')?.validity?.badInput === true ? 'Standard-Fälligkeit (Tage)'
      : tax === null ? 'Standard-MwSt %'
        : price === null ? 'Standardpreis je Termin'
          : input('ac_port')?.validity?.badInput === true ? 'Port' : '';
    if (unreadable) { App.toast(`„${unreadable}“ ist keine Zahl — bitte prüfen.`, false); return; }
    // These four keys go out with every save, while the ones below are added only when their field
    // holds something. An empty port, or a port of 0, is sent as 587.
    const cfg: Partial<InvoicingConfig> = {
      autoInvoiceTrigger: (text('ac_trigger') || 'off') as InvoicingConfig['autoInvoiceTrigger'],
      dunningEnabled: input('ac_dunning')?.checked === true,
      dunningIntervalsDays: readDunningLevels(text('ac_dunning_days')),
      smtpPort: num('ac_port') || 587,
    };
    const due = num('ac_due');
    // Compared with undefined so that 0 days is sent as a real value; a plain truthiness test
    // would drop it.
    if (due !== undefined) cfg.defaultDueDays = due;
    // A null rate or price has already ended the method above, so the null checks here only narrow
    // the type. A rate or price of 0 passes and is sent.
    if (tax !== undefined && tax !== null) cfg.defaultTaxRate = tax;
    if (price !== undefined && price !== null) cfg.defaultServicePrice = price;
    for (const [key, id] of [['smtpHost', 'ac_host'], ['smtpUser', 'ac_user'], ['fromName', 'ac_from'], ['taxExemptionReason', 'ac_exempt']] as const) {
      const v = text(id).trim();
      if (v) cfg[key] = v;
    }
    // The form has no field for the sender address: the SMTP user doubles as fromEmail. With an
    // empty user neither key is sent.
    if (cfg.smtpUser) cfg.fromEmail = cfg.smtpUser;
    // Kept untrimmed, since spaces at either end may belong to the password. The trimmed form only
    // decides below whether there is anything to send.
    const password = text('ac_pass');
    const b = document.getElementById('ac_save') as HTMLButtonElement | null;
    if (b) b.disabled = true;
    try {
      // Settings go first, the password second on its own path. If the second request fails, the
      // settings are already stored although the message says saving failed; the typed password
      // stays in its field, and another click sends both again.
      await App.api(tenantApi.putSettings, { body: { invoicingConfig: cfg } });
      if (password.trim()) await App.api(invoicingSettingsApi.smtpPassword, { body: { password } });
    } catch (e) {
      App.toast(errorMessage(e, 'Speichern fehlgeschlagen'), false);
      return;
    } finally {
      // Runs after the return in the catch as well, so a failed save never leaves the button
      // locked.
      if (b) b.disabled = false;
    }
    const pass = input('ac_pass');
    // Reached only when both requests succeeded. Emptying the field keeps the password out of the
    // page and stops the next save from sending it again.
    if (pass) pass.value = '';
    App.toast('Einstellungen gespeichert', true);
  },

  // Only the recipient is sent, so values typed into the form but not yet saved play no part in
  // the test. Cancelling the prompt and leaving it empty both end here without a request.
  async acTestMail(): Promise<void> {
    const to = (window.prompt('Test-Mail an welche Adresse senden?') ?? '').trim();
    if (!to) return;
    let r: { sent: boolean; reason?: string };
    try {
      r = await App.api(invoicingSettingsApi.testMail, { body: { to } });
    } catch (e) { App.toast(errorMessage(e, 'Test-Mail fehlgeschlagen'), false); return; }
    // A request that went through can still report an unsent mail. That result and its reason go
    // to the status line, while a failed request has already ended in a toast.
    status(r.sent ? '✓ Test-Mail gesendet an ' + to : '✗ Nicht gesendet (' + (r.reason || 'unbekannt') + ')');
  },

  async acRunNow(): Promise<void> {
    const b = document.getElementById('ac_run') as HTMLButtonElement | null;
    // The button's disabled state is the only mark of a run in progress. A second call while the
    // first is pending returns here, before another run is requested.
    if (b?.disabled) return;
    if (b) b.disabled = true;
    let r: { created: number; skipped: number };
    try {
      // The body is empty, so the run gets nothing from the form. The finally clause unlocks the
      // button before the result is shown, and also after a failure.
      r = await App.api(invoicingSettingsApi.invoiceRun, { body: {} });
    } catch (e) { App.toast(errorMessage(e, 'Lauf fehlgeschlagen'), false); return; } finally { if (b) b.disabled = false; }
    status('Lauf abgeschlossen: ' + r.created + ' Rechnung(en) erstellt, ' + r.skipped + ' übersprungen.');
    // The run may have created invoices, so the list is fetched again.
    void App.riLoad();
  },

  // Follows the same steps as acRunNow but locks only its own button, so a dunning run and an
  // invoice run do not block each other here.
  async dunRunNow(): Promise<void> {
    const b = document.getElementById('dun_run') as HTMLButtonElement | null;
    if (b?.disabled) return;
    if (b) b.disabled = true;
    let r: { sent: number };
    try {
      r = await App.api(invoicingSettingsApi.dunningRun, { body: {} });
    } catch (e) { App.toast(errorMessage(e, 'Mahnlauf fehlgeschlagen'), false); return; } finally { if (b) b.disabled = false; }
    status('Mahnlauf abgeschlossen: ' + r.sent + ' Mahnung(en) versendet.');
    void App.riLoad();
  },

  async kkSave(): Promise<void> {
    const tg = text('kk_tg').trim();
    const pid = text('kk_wa_pid').trim();
    const wa = text('kk_wa_tok').trim();
    const body: CommsSecretsInput = {};
    // Three cases for each token: an empty field leaves the key out (unchanged), "-" sends ''
    // (remove), and anything else is sent trimmed. The phone number ID below has no such sign, so
    // an entry there is sent as typed apart from outer spaces.
    if (tg) body.telegramBotToken = tg === '-' ? '' : tg;
    if (pid) body.waPhoneNumberId = pid;
    if (wa) body.waToken = wa === '-' ? '' : wa;
    // With all three fields empty there is no key to send, so no request is made and the toast
    // explains what empty means.
    if (!Object.keys(body).length) { App.toast('Nichts eingegeben — Felder leer heißt: unverändert', false); return; }
    let r: CommsConfig;
    const b = document.getElementById('kk_save') as HTMLButtonElement | null;
    if (b) b.disabled = true;
    try {
      r = await App.api(invoicingSettingsApi.commsSecrets, { body });
    } catch (e) {
      App.toast(e instanceof ApiError && e.msg ? e.msg : 'Speichern fehlgeschlagen', false);
      return;
    } finally {
      if (b) b.disabled = false;
    }
    // Only the two secret fields are emptied, and only after success; the phone number ID stays
    // visible. After a failure everything typed is still there for another try.
    for (const id of ['kk_tg', 'kk_wa_tok']) { const el = input(id); if (el) el.value = ''; }
    // The reply carries the new channel state, so the status line is updated without loading the
    // settings again.
    App._kkStatus(r);
    App.toast('📡 Kanäle gespeichert', true);
  },

  _kkStatus(c: CommsConfig): void {
    const el = document.getElementById('kk_tg_status');
    // The status line exists only while the tab is shown; an answer that arrives after the user
    // has left is dropped here.
    if (!el) return;
    const tg = c.telegramConfigured
      ? html`🟢 Telegram aktiv — Bot <b>@${String(c.telegramBotName ?? '')}</b>. Kunden-Link je Akte: „✈️ Telegram verbinden“.`
      : html`⚪ Telegram nicht konfiguriert.`;
    // raw() receives fixed text only. The bot name, which comes from the backend, goes through the
    // html template instead; keep it that way when adding values.
    const wa = c.waConfigured ? raw('🟢 WhatsApp Cloud API aktiv.') : raw('⚪ WhatsApp nicht konfiguriert.');
    setHtml(el, html`${tg} · ${wa}`);
  },
};
