// The team tab: invitations (one person or a contact file), the member list with role and lock, and the feedback list.
// It also carries the frames of the roles box, the substitutes box, the company data and the export.
import { App } from './app';
import { ApiError, errorMessage } from './http';
import { LEVEL, OUTSIDE } from './config';
import { call, card, EVENT, html, item, join, pill, raw, setHtml, val, type SafeHtml } from './markup';
import { openOv } from './overlays';
import { parseCSV } from '../common/csv';
import { vcfParsen } from '../common/vcard';
import { deDate, deDateTime } from '../common/money-day';
import { teamApi, type InviteInput, type InviteResult, type TeamMember, type FeedbackEntry } from '../common/contracts/team';
import { rolesApi, type RoleShort } from '../common/contracts/roles';

/** One person found in a contact file. */
export interface ContactCandidate { name: string; email: string }

/** The sign-in page named in the invitation card: a setting of the deployment. */
export const SIGNIN_ADDRESS = OUTSIDE.crmEntry;
/** The feedback list shows this many entries. */
const FEEDBACK_MAX = 30;

const NO_SMTP = 'kein SMTP hinterlegt — unter „Rechnungen → SMTP" eintragen';

/** The reason a mail did not go out, as the hand-over notice names it. */
export function mailReason(reason: string | undefined): string {
  if (reason === 'no_smtp_configured') return NO_SMTP;
  return reason || 'Fehler';
}

/** The lines of the hand-over notice after an invitation with a one-time password. */
export function handOverLines(email: string, r: InviteResult, company: string): string[] {
  const mail = r.mail?.sent
    ? ['✉️ Zugangsdaten wurden per E-Mail an ' + email + ' gesendet.']
    : ['⚠️ KEINE E-Mail verschickt (' + mailReason(r.mail?.reason) + ').', 'Bitte gib die Zugangsdaten selbst weiter.'];
  return [
    'Teammitglied angelegt:', '', 'E-Mail: ' + email, 'Einmal-Passwort: ' + (r.tempPassword ?? ''), 'Firma: ' + company, '',
    ...mail, '',
    'Bitte beim ersten Login ändern. Wer schon ein Kesto-Konto hat, kann sich auch mit „🔓 Mit Kesto anmelden" einloggen.',
  ];
}

// A marker that no card's own name can be: it stands in as the name of a card without FN, which then takes its address.
const NO_NAME = '\u0001';

/**
 * The candidates of a vCard file: per card the first FN as name and the first EMAIL as address, read by the shared
 * vCard reader (group prefixes, parameters and escapes as vCard defines them). Cards without an address are skipped;
 * a card without a name takes its address as name.
 */
export function vcardCandidates(text: string): ContactCandidate[] {
  const pieces = String(text ?? '').split(/BEGIN:VCARD/i).slice(1);
  const out: ContactCandidate[] = [];
  for (const p of pieces) {
    // The marker comes first, so a real FN after it replaces it.
    const row = vcfParsen('BEGIN:VCARD\r\nFN:' + NO_NAME + '\r\n' + p.replace(/^[^\r\n]*/, ''))[0];
    const email = (row?.email ?? '').trim();
    if (!email) continue;
    const name = (row?.name ?? '').trim();
    out.push({ name: !name || name === NO_NAME ? email : name, email });
  }
  return out;
}

const firstOf = (row: Record<string, string>, keys: readonly string[]) => {
  for (const k of keys) { const v = (row[k] ?? '').trim(); if (v) return v; }
  return '';
};

/** The candidates of a CSV file, by its lower-cased header cells. */
export function csvCandidates(text: string): ContactCandidate[] {
  const out: ContactCandidate[] = [];
  for (const row of parseCSV(text)) {
    const email = firstOf(row, ['email', 'e-mail', 'e-mail-adresse']);
    if (!email) continue;
    out.push({ name: firstOf(row, ['name', 'vollständiger name', 'first name']) || email, email });
  }
  return out;
}

const isVcard = (f: File) => /\.vcf$/i.test(f.name) || /vcard/i.test(f.type);

function statusPill(status: string): SafeHtml {
  if (!status) return raw('');
  return pill(status, status === 'active' ? 'ok' : status === 'disabled' ? 'err' : 'warn');
}

function memberRow(m: TeamMember): SafeHtml {
  const mine = m.id === App.me?.userId;
  const title = html`${m.email}${mine ? pill('du') : ''}${statusPill(m.status)}${m.sso ? pill('Kesto') : ''}`;
  // Times are shown in local time: cutting the UTC string would show another day near midnight.
  const seen = m.lastLoginAt ? 'zuletzt ' + deDate(m.lastLoginAt) : 'noch nie eingeloggt';
  const partner = m.partnerId
    ? html`🤝 mit Partnerakte verbunden (IBAN, Steuernr., GISA, Provisionssätze)`
    : html`<span class="muted">ohne Partnerakte — Bankdaten und Provisionssätze liegen dort</span>`;
  const sub = html`${m.roleName || '— keine Rolle —'} · ${seen} · ${partner}`;
  const acts: SafeHtml[] = [html`<span class="muted small">Rolle:</span>`, App.roleSelect(m.id, m.roleId)];
  if (m.partnerId) acts.push(html`<button type="button" class="ghost sm" onclick="${call('pStamm', m.partnerId)}">🤝 Geschäftsdaten</button>`);
  if (!mine) {
    acts.push(m.status === 'active'
      ? html`<button type="button" class="ghost sm" onclick="${call('tSetStatus', m.id, 'suspended')}">Sperren</button>`
      : html`<button type="button" class="ghost sm" onclick="${call('tSetStatus', m.id, 'active')}">Aktivieren</button>`);
  }
  return html`<div class="t-member" data-id="${m.id}">${item(title, sub, acts)}</div>`;
}

/** The company data card and the export card; their loaders and saves belong to the company data area. */
function companyDataCards(): SafeHtml {
  const f = (id: string, label: string, ph = '') => html`<label>${label}<input id="${id}"${ph ? html` placeholder="${ph}"` : ''}></label>`;
  const pair = (a: SafeHtml, b: SafeHtml) => html`<div class="t-pair">${a}${b}</div>`;
  return html`<h2 id="fd_anchor">🏢 Firmendaten</h2>${card(html`<p class="muted">Diese Angaben stehen auf euren Rechnungen, Angeboten und im Impressum. Ohne sie fehlt auf jedem Dokument, <b>wer</b> es ausstellt.</p>
${f('fd_name', 'Firmenname (wie er auf Dokumenten stehen soll)')}
${pair(f('fd_street', 'Straße'), f('fd_no', 'Hausnummer'))}${pair(f('fd_zip', 'PLZ'), f('fd_city', 'Ort'))}
${f('fd_country', 'Land', 'z.B. Österreich')}
${pair(f('fd_vat', 'UID / USt-ID', 'ATU…'), f('fd_reg', 'Firmenbuch-/Registernummer'))}${pair(f('fd_court', 'Registergericht / Behörde'), f('fd_rep', 'Vertreten durch'))}
${pair(f('fd_phone', 'Telefon'), f('fd_email', 'E-Mail'))}
${f('fd_web', 'Webseite', 'https://…')}
<div class="t-pair"><label>IBAN <span class="muted">(verschlüsselt gespeichert)</span><input id="fd_iban" autocomplete="off"></label>${f('fd_bic', 'BIC')}</div>
${f('fd_logo', 'Logo-Adresse (optional)', 'https://…/logo.png')}
<label>E-Mail-Signatur der Firma <span class="muted">(Rückfall)</span><textarea id="fd_sig" rows="4" placeholder="${'Muster Finanz GmbH · Hauptstraße 1 · 1010 Wien\nTel. +43 1 234 56 78 · office@muster-finanz.at'}"></textarea></label>
<p class="muted small">Steht unter Mails, die automatisch hinausgehen (Rechnungslauf, Mahnlauf) oder deren Absender keine eigene Signatur hinterlegt hat. Die persönliche Signatur stellst du unter 👤 Mein Profil ein.</p>
<button type="button" class="btn" id="fd_save" onclick="${call('fdSave')}">💾 Firmendaten speichern</button> <span id="fd_out" class="muted small"></span>`)}
<h2>🔐 Datenschutz</h2>${card(html`<div class="t"><b>📤 Alle Daten deiner Firma exportieren</b></div><p class="muted">Lädt Partner, Kundenakten und Prüfvorgänge als JSON-Datei — maschinenlesbar, für Auskunftsersuchen (Art. 15) und Datenübertragbarkeit (Art. 20). Besonders geschützte Inhalte (die GwG-Notiz der Geldwäscheprüfung) bleiben bewusst ausgenommen. Nur für Administration und Compliance.</p><button type="button" class="btn" id="ds_go" onclick="${call('dsExport')}">📤 Export herunterladen</button> <span id="ds_out" class="muted small"></span>`)}`;
}

function frame(): SafeHtml {
  const pwEye = html`<button type="button" class="ghost sm" id="t_pw_eye" aria-label="Passwort anzeigen" onclick="${call('togglePw', 't_pw', 't_pw_eye')}">👁</button>`;
  return html`<div class="t-tab"><h2>Teammitglied einladen</h2>${card(html`<p class="muted">Lädt eine Person in <b>deine Firma</b> ein. Ohne Passwort wird ein Einmal-Passwort erzeugt (einmalig angezeigt) — gib es zusammen mit dem Link <b>${SIGNIN_ADDRESS}</b> und eurer Kennung weiter. Nutzt die Person dieselbe E-Mail bei Kesto, kann sie sich stattdessen direkt per „🔓 Mit Kesto anmelden" einloggen.</p>
<div class="t-invite"><label>E-Mail *<input id="t_email" type="email" autocomplete="off" spellcheck="false"></label>
<label>Rolle <span class="muted small">(Maus über eine Option = Erklärung)</span><select id="t_role"></select></label>
<label>Passwort (optional)<span class="pwrow"><input id="t_pw" type="password" autocomplete="new-password">${pwEye}</span></label>
<button type="button" class="btn" id="t_invite" onclick="${call('invite')}">+ Einladen</button></div>`)}
${card(html`<div class="t"><b>📇 Kontakte importieren</b></div><p class="muted">CSV oder vCard (.vcf) aus Gmail/Outlook/Apple/Kontakte-App exportieren und hier hochladen — dann pro Person direkt einladen.</p><input id="ci_file" type="file" aria-label="Kontakte importieren" accept=".csv,.vcf,text/csv,text/vcard" onchange="${call('ciParse', EVENT)}"><div id="ci_list" class="t-ci"></div>`)}
<h2>Team</h2><div id="t_list" class="list"><div class="muted">lädt…</div></div>
${card(html`<p class="muted">★ = Admin-Rolle (volle Rechte). Für Auszahlungs-Freigaben (Vier-Augen) brauchst du mind. <b>zwei</b> Personen mit Rolle „Compliance Reviewer" — eine kann nicht beide Schritte freigeben.</p>`)}
<h2 id="rr_anchor">🔑 Rollen &amp; Rechte</h2><div id="rr_box"><div class="muted">lädt…</div></div>
<h2 id="vt_anchor">🤝 Vertretungen</h2><div id="vt_box"><div class="muted">lädt…</div></div>
${companyDataCards()}
<h2>💬 Eingegangenes Feedback</h2><div id="fb_admin_list" class="list"><div class="muted">lädt…</div></div></div>`;
}

const el = (id: string) => document.getElementById(id);

/** Runs a loader of another box without letting its failure reach this tab. */
function start(op: () => unknown): void {
  try { void Promise.resolve(op()).catch(() => undefined); } catch { /* the box shows its own failure */ }
}

/** Invites one address; the reply, or the failure as thrown. */
function sendInvite(email: string, roleId: string, password = ''): Promise<InviteResult> {
  const b: InviteInput = { email };
  if (roleId) b.roleId = roleId;
  if (password) b.password = password;
  return App.api(teamApi.invite, { body: b, direkt: true });
}

const company = () => App.me?.tenantName || App.me?.tenantSlug || '';

/** After a bulk invitation: those whose mail did not go out, with their one-time passwords, shown this once. */
function bulkNotice(missed: Array<{ email: string; r: InviteResult }>): void {
  const rows = missed.map(({ email, r }) => html`<tr><td>${email}</td><td><code>${r.tempPassword ?? (r.pending ? '— wartet auf Bestätigung der Adresse —' : '— eigenes Passwort —')}</code></td><td class="muted small">${mailReason(r.mail?.reason)}</td></tr>`);
  openOv('tBulkOv', LEVEL.notice, html`<h2 id="tBulkOv_h">Diese Einladungen kamen nicht per E-Mail an</h2><div class="ovbody"><p>Gib die Zugangsdaten selbst weiter — sie werden nur jetzt angezeigt und nirgends gespeichert. Firma: <b>${company()}</b>, Anmeldung: <b>${SIGNIN_ADDRESS}</b></p><table class="t-bulk"><thead><tr><th>E-Mail</th><th>Einmal-Passwort</th><th>Grund</th></tr></thead><tbody>${rows}</tbody></table><p class="muted small">Bitte beim ersten Login ändern.</p></div><div class="ovacts"><button type="button" class="btn" id="tBulk_ok" onclick="${call('closeOv', 'tBulkOv')}">Verstanden</button></div>`, true);
}

export const teamOps = {
  view_team(): void {
    // The frame comes at once: the drawing pass puts the guide above it as soon as this returns.
    App.view(frame());
    void (async () => {
      try {
        App.roles = await App.api(rolesApi.list, { direkt: true });
      } catch (e) {
        if (e instanceof ApiError && e.status === 403) {
          if (el('t_list')) App.view(html`<h2>Team</h2>${card(html`Nur Administratoren können das Team verwalten. Frag deinen Firmen-Admin, dich freizuschalten.`)}`);
          return;
        }
        App.roles = [];
      }
      const sel = el('t_role');
      if (!sel) return;
      setHtml(sel, App.roleOptionsHtml());
      for (const op of [App.fdLoad, App.tLoad, App.fbAdminLoad, App.rrLoad, App.vertretungLaden]) start(op);
    })();
  },

  async tLoad(): Promise<void> {
    if (!el('t_list')) return;
    try {
      const rows = await App.api(teamApi.list, { direkt: true });
      const box = el('t_list');
      if (!box) return;
      setHtml(box, rows.length ? join(rows.map(memberRow)) : html`<div class="muted">Noch keine Teammitglieder.</div>`);
    } catch (e) {
      const msg = errorMessage(e, 'Fehler');
      const box = el('t_list');
      if (box) setHtml(box, html`<div class="muted">${msg}</div>`);
      App.toast(msg, false);
    }
  },

  roleOptionsHtml(current?: string): SafeHtml {
    return join(App.roles.map((r) =>
      html`<option value="${r.id}"${r.id === current ? ' selected' : ''} title="${r.hint ?? ''}">${r.name}${r.isAdmin ? ' ★' : ''}</option>`));
  },

  roleSelect(memberId: string, current: string): SafeHtml {
    return html`<select class="t-rolesel" title="Maus über eine Option = Erklärung" aria-label="Rolle" onchange="${call('tSetRole', memberId, raw('this.value'))}">${App.roleOptionsHtml(current)}</select>`;
  },

  async tSetRole(memberId: string, roleId: string): Promise<void> {
    try {
      await App.api(teamApi.setRole, { params: { id: memberId }, body: { roleId }, direkt: true });
      App.toast('Rolle aktualisiert', true);
    } catch (e) {
      App.toast('Rolle nicht geändert: ' + errorMessage(e, 'Fehler'), false);
    }
    // Reloaded either way: a refused change shows the saved role again.
    await App.tLoad();
  },

  async tSetStatus(memberId: string, status: 'suspended' | 'active'): Promise<void> {
    try {
      await App.api(teamApi.setStatus, { params: { id: memberId }, body: { status }, direkt: true });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    App.toast('Status: ' + status, true);
    await App.tLoad();
  },

  async invite(): Promise<void> {
    const go = el('t_invite') as HTMLButtonElement | null;
    if (go?.disabled) return;
    const email = val('t_email');
    if (!email.trim()) {
      App.toast('Bitte gib die E-Mail-Adresse der Person an.', false);
      return;
    }
    if (go) go.disabled = true;
    let r: InviteResult;
    try {
      r = await sendInvite(email, val('t_role'), val('t_pw'));
    } catch (e) {
      // The fields keep what was typed.
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      if (go) go.disabled = false;
    }
    if (r?.pending) {
      // The account's address is not proven: the invitation waits for its owner's link, a typed password is unused.
      App.toast(r.mail?.sent
        ? 'Eingeladen — ' + r.email + ' bekommt per E-Mail einen Link zum Bestätigen der Adresse und ist danach im Team'
        : 'Eingeladen — aber der Link zum Bestätigen der Adresse ging nicht an ' + r.email + ' raus (' + mailReason(r.mail?.reason) + ')', !!r.mail?.sent);
    } else if (r?.tempPassword) {
      App.toast(r.mail?.sent ? 'Eingeladen — E-Mail verschickt ✓' : 'Eingeladen', true);
      window.alert(handOverLines(email, r, company()).join('\n'));
    } else {
      App.toast(r?.existing ? 'Eingeladen — ' + r.email + ' hat schon ein Konto und meldet sich mit dem eigenen Passwort an' : 'Eingeladen', true);
    }
    for (const id of ['t_email', 't_pw']) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    await App.tLoad();
  },

  parseVCard(text: string): ContactCandidate[] {
    return vcardCandidates(text);
  },

  async ciParse(ev: Event): Promise<void> {
    const input = ev?.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch (e) {
      App.toast(errorMessage(e, 'Die Datei ließ sich nicht lesen.'), false);
      return;
    }
    App._ciContacts = isVcard(file) ? App.parseVCard(text) : csvCandidates(text);
    const box = el('ci_list');
    if (!box) return;
    const list = App._ciContacts;
    setHtml(box, list.length
      ? html`<p>${list.length} Kontakt(e) gefunden — auswählen &amp; einladen:</p>${list.map((c, i) =>
        html`<label class="t-cand"><input type="checkbox" data-ci="${i}"> ${c.name} <span class="muted">(${c.email})</span></label>`)}<button type="button" class="btn" id="ci_go" onclick="${call('ciInviteSelected')}">Ausgewählte einladen</button>`
      : html`<div class="muted">Keine E-Mail-Adressen in der Datei gefunden.</div>`);
  },

  async ciInviteSelected(): Promise<void> {
    const go = el('ci_go') as HTMLButtonElement | null;
    if (go?.disabled) return;
    const picked = Array.from(document.querySelectorAll<HTMLInputElement>('#ci_list input[data-ci]:checked'))
      .map((b) => App._ciContacts[Number(b.dataset.ci)]).filter((c): c is ContactCandidate => !!c);
    if (!picked.length) {
      App.toast('Bitte mindestens einen Kontakt auswählen', false);
      return;
    }
    if (go) go.disabled = true;
    const roleId = val('t_role');
    let good = 0;
    let bad = 0;
    const missed: Array<{ email: string; r: InviteResult }> = [];
    // One after the other: each waits for the previous answer; a failure only counts.
    for (const c of picked) {
      try {
        const r = await sendInvite(c.email, roleId);
        good++;
        if (!r?.mail?.sent) missed.push({ email: c.email, r });
      } catch {
        bad++;
      }
    }
    App.toast(good + ' eingeladen' + (bad ? ', ' + bad + ' fehlgeschlagen' : ''), true);
    const box = el('ci_list');
    if (box) box.textContent = '';
    const file = el('ci_file') as HTMLInputElement | null;
    if (file) file.value = '';
    if (missed.length) bulkNotice(missed);
    await App.tLoad();
  },

  async fbAdminLoad(): Promise<void> {
    if (!el('fb_admin_list')) return;
    try {
      const list = await App.api(teamApi.feedback, { direkt: true });
      const box = el('fb_admin_list');
      if (!box) return;
      const rows = list.slice(0, FEEDBACK_MAX);
      setHtml(box, rows.length
        ? join(rows.map((f) => item(html`${f.title || 'Feedback'}`, html`${f.text ?? ''} · ${deDateTime(f.createdAt)}`)))
        : html`<div class="muted">Noch kein Feedback eingegangen.</div>`);
    } catch (e) {
      const box = el('fb_admin_list');
      if (box) setHtml(box, html`<div class="muted">${errorMessage(e, 'Fehler')}</div>`);
    }
  },
};
