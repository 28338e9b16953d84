// The roles box of the team tab: the company's roles, the editor that grants and withdraws rights, new roles, deletion.
import { App } from './app';
import { ApiError, errorMessage } from './http';
import { LEVEL } from './config';
import { call, card, html, item, join, pill, setHtml, THIS, val, type SafeHtml } from './markup';
import { closeOv, openOv } from './overlays';
import { rolesApi, type CatalogueEntry, type PermissionCatalogue, type RoleFull, type RoleInput } from '../common/contracts/roles';

/** German label and description of each permission code; a code without a row shows the code and the catalogue's text. */
export const RECHT_LBL: Readonly<Record<string, readonly [string, string]>> = {
  'user.create': ['Team verwalten', 'Kollegen anlegen, einladen, sperren'],
  'tenant.manage': ['Firma verwalten', 'Firmendaten, Einstellungen — und diese Rechteordnung hier'],
  'export.data': ['Daten exportieren', 'Alle Firmendaten als Datei herunterladen'],
  'lead.create': ['Kontakte anlegen', 'Kunden und Interessenten erfassen und bearbeiten; öffnet Aufgaben, Termine und Entwürfe'],
  'lead.view.own': ['Eigene Kontakte sehen', 'Nur die selbst erfassten, mit eigener Zuordnung'],
  'lead.assign': ['Kontakte zuteilen', 'Einen Kontakt einem Partner oder Kollegen übergeben — schließt „Kontakte ändern" ein'],
  'lead.update': ['Kontakte ändern', 'Bestehende Kundenakten bearbeiten (ohne löschen)'],
  'lead.delete': ['Kundenakte löschen', 'DSGVO Art. 17 — unumkehrbar. In „Firma verwalten" enthalten'],
  'partner.create': ['Partner anlegen', 'Neue Kooperationspartner erfassen'],
  'partner.update': ['Partner ändern', 'Bestehende Kooperationspartner bearbeiten'],
  'partner.view': ['Partner sehen', 'Kooperationspartner einsehen'],
  'partner.manage': ['Partner bearbeiten (alles)', 'Anlegen UND ändern — schließt die beiden Einzelrechte unten ein'],
  'partner.kyc.submit': ['Geldwäscheprüfung einreichen', 'Einen Prüfvorgang eröffnen und abgeben'],
  'partner.kyc.approve': ['Geldwäscheprüfung freigeben', 'Vier-Augen: NICHT derselbe Mensch, der eingereicht hat'],
  'partner.license.verify': ['Gewerbeberechtigung prüfen', 'Maklerlizenz eines Partners bestätigen'],
  'trust.assessment.review': ['Fidara prüfen', 'Eine Bewertung menschlich nachprüfen'],
  'hardcap.override': ['Obergrenze übersteuern', 'Eine Fidara-Sperre begründet aufheben'],
  'deal.room.view': ['Deal-Room einsehen', 'Vertrauliche Unterlagen eines Vorgangs lesen'],
  'deal.room.release': ['Deal-Room freigeben', 'Makler-Ausführung — ein Tippgeber darf das nie'],
  'document.release': ['Dokumente freigeben', 'Exposés und sensible Dokumente — Makler-Ausführung'],
  'commission.view.own': ['Eigene Provisionen sehen', 'Nur die eigenen Abrechnungen'],
  'commission.approve': ['Provision freigeben', 'Eine Provisionsberechnung bestätigen'],
  'payout.approval': ['Auszahlung freigeben', 'Vier-Augen-Freigabe einer Zahlung'],
};

/** Heading of each group block in the editor; a key without a row is shown as it is. */
export const RECHT_GRUPPE: Readonly<Record<string, string>> = {
  admin: '🏢 Verwaltung',
  lead: '👤 Kontakte',
  partner: '🤝 Partner & Prüfung',
  fidara: '🛡️ Fidara',
  deal: '📂 Deal-Rooms',
  document: '📄 Dokumente',
  commission: '💶 Provisionen',
  payment: '🏦 Zahlungen',
};

/** Kinds of role in display order; a kind without a row is shown as it is. */
export const KATEGORIE_LBL: ReadonlyArray<readonly [string, string]> = [
  ['introducer', 'Tippgeber'], ['broker', 'Makler'], ['advisor', 'Berater'], ['partner', 'Partner'], ['client', 'Kunde'], ['admin', 'Administration'],
];

/**
 * A kind missing from the table is returned unchanged, so a row or select still has something to
 * show.
 */
const kindLabel = (k: string) => KATEGORIE_LBL.find(([key]) => key === k)?.[1] ?? k;

// Codes a stored role holds that this version's catalogue does not know: shown so that nothing held is hidden.
const UNKNOWN_GROUP = 'Weitere Rechte (nicht im Katalog)';
/**
 * The promise in this text is kept by editorGroups and rrSave together: such a code gets a ticked,
 * enabled box and is therefore sent along with each save until it is unticked.
 */
const UNKNOWN_TEXT = 'Von dieser Programmversion nicht geführt — bleibt gespeichert, bis du es abwählst.';

const LOCK_NOTE = ' — für Tippgeber gesperrt (Introducer≠Makler)';
/**
 * Milliseconds between a successful save and the closing of the editor, so that the confirmation
 * on the button can be read.
 */
const CLOSE_DELAY = 700;

/** The subtitle of a role's row. */
export function roleSubtitle(r: RoleFull): string {
  // One right gives "1 Recht", none gives "0 Rechte". An administrator role shows "alle Rechte"
  // whatever its list holds. Empty parts are filtered out before joining, so a broker role with
  // three rights and no hint reads "Makler · 3 Rechte" without a trailing dot.
  const n = r.permissions.length;
  const rights = r.isAdmin ? 'alle Rechte' : n + (n === 1 ? ' Recht' : ' Rechte');
  return [kindLabel(r.category), rights, r.hint].filter(Boolean).join(' · ');
}

/** The editor's blocks: groups in order of first occurrence, entries in catalogue order; unknown held codes last. */
export function editorGroups(rechte: readonly CatalogueEntry[], held: readonly string[]): Array<[string, CatalogueEntry[]]> {
  // A Map keeps insertion order, which gives the order of the blocks. Entries of the groups lead,
  // admin, lead become two blocks: lead with two entries, then admin with one.
  const groups = new Map<string, CatalogueEntry[]>();
  for (const e of rechte) {
    if (!groups.has(e.gruppe)) groups.set(e.gruppe, []);
    groups.get(e.gruppe)!.push(e);
  }
  const known = new Set(rechte.map((e) => e.code));
  // Made into entries of the catalogue's shape so that entryRow can draw them too. With brokerOnly
  // false they are not locked, even for an introducer; a locked box would be dropped by rrSave.
  // The empty gruppe is not shown, as these entries go under their own heading.
  const strange = held.filter((c) => !known.has(c)).map((code) => ({ code, gruppe: '', beschreibung: UNKNOWN_TEXT, brokerOnly: false }));
  const out = [...groups].map(([g, list]) => [RECHT_GRUPPE[g] ?? g, list] as [string, CatalogueEntry[]]);
  // Added only when there is something to list, so the heading does not appear over an empty
  // block.
  if (strange.length) out.push([UNKNOWN_GROUP, strange]);
  return out;
}

function roleRow(r: RoleFull): SafeHtml {
  // The pills for adapted and shipped exclude each other, and adapted wins: a shipped role whose
  // rights were changed shows "angepasst" alone. The administrator pill is independent of both.
  const title = html`${r.name}${r.isAdmin ? pill('★ Administrator', 'ok') : ''}${r.angepasst ? pill('angepasst', 'warn') : r.isSystem ? pill('ausgeliefert') : ''}`;
  const acts: SafeHtml[] = [];
  // An administrator role gets no buttons, a shipped role can be edited but not deleted, and a
  // role the company made itself gets both.
  if (!r.isAdmin) {
    acts.push(html`<button type="button" class="ghost sm" onclick="${call('rrEdit', r.id)}">✏️ Rechte</button>`);
    if (!r.isSystem) acts.push(html`<button type="button" class="ghost sm" onclick="${call('rrDel', r.id)}">🗑️ Löschen</button>`);
  }
  return html`<div class="rr-role" data-id="${r.id}">${item(title, html`${roleSubtitle(r)}`, acts)}</div>`;
}

function entryRow(e: CatalogueEntry, held: boolean, locked: boolean): SafeHtml {
  const [label, text] = RECHT_LBL[e.code] ?? [e.code, e.beschreibung];
  // The box's value is the permission code that rrSave collects. Held and locked are independent:
  // a locked right the role already holds appears ticked but cannot be changed.
  return html`<label class="rr-perm${locked ? ' rr-locked' : ''}"><input type="checkbox" value="${e.code}"${held ? ' checked' : ''}${locked ? ' disabled' : ''}><span><b>${label}</b><br><span class="muted small">${text}${locked ? LOCK_NOTE : ''}</span></span></label>`;
}

function editorMarkup(r: RoleFull, cat: PermissionCatalogue): SafeHtml {
  // The lock follows the kind saved with the role, not the one chosen in the select.
  const introducer = r.category === 'introducer';
  const blocks = editorGroups(cat.rechte, r.permissions).map(([head, list]) =>
    html`<div class="rr-group"><h3>${head}</h3>${list.map((e) => entryRow(e, r.permissions.includes(e.code), introducer && e.brokerOnly))}</div>`);
  // Administration is not offered as a kind to switch to. A role already saved with it still gets
  // it back through the next step, labelled with the bare key.
  const kinds = KATEGORIE_LBL.filter(([k]) => k !== 'admin');
  // A kind this version does not know stays choosable, so a save never replaces it silently.
  const opts = kinds.some(([k]) => k === r.category) ? kinds : [...kinds, [r.category, r.category] as const];
  return html`<div class="ovhead"><h2 id="rrOv_h">🔑 ${r.name}</h2><button type="button" class="ghost sm" onclick="${call('closeOv', 'rrOv')}">Schließen ✕</button></div>
<label>Name der Rolle<input id="rr_name" value="${r.name}" maxlength="80"></label>
<label>Art<select id="rr_kat">${opts.map(([k, l]) => html`<option value="${k}"${k === r.category ? ' selected' : ''}>${l}</option>`)}</select></label>
<p class="muted small">Die Art steuert die harten Riegel: „Tippgeber" darf niemals Makler-Ausführungsrechte halten, ganz gleich was hier angekreuzt ist.</p>
<div id="rr_perms">${blocks}</div>
<div class="ovacts"><button type="button" class="btn" id="rr_save" onclick="${call('rrSave', r.id, THIS)}">💾 Speichern</button><button type="button" class="ghost" onclick="${call('closeOv', 'rrOv')}">Abbrechen</button></div>`;
}

/**
 * Null while the roles box is not on the page. Callers ask again after a request, because the user
 * may have left the tab meanwhile.
 */
const box = () => document.getElementById('rr_box');

/** Refreshes the role list every role select uses; a failure keeps the old one. */
async function refreshRoles(): Promise<void> {
  try {
    App.roles = await App.api(rolesApi.list, { direkt: true });
  } catch { /* the selects keep the list they have */ }
}

/**
 * App._rr is replaced only once the answer is there, so a failed read leaves the earlier catalogue
 * in place. The error goes to the caller. Drawing is a separate step, rrZeichnen.
 */
async function readCatalogue(): Promise<void> {
  App._rr = await App.api(rolesApi.catalogue, { direkt: true });
}

export const rolesOps = {
  async rrLoad(): Promise<void> {
    // Without the box there is nothing to fill, so no request is sent.
    if (!box()) return;
    try {
      await readCatalogue();
    } catch (e) {
      const b = box();
      if (!b) return;
      // A 403 is an expected answer here and gets an explanation of which right is needed; any
      // other failure shows its message.
      setHtml(b, e instanceof ApiError && e.status === 403
        ? card(html`Rechte ändern darf nur, wer die <b>Firma verwalten</b> darf. Kollegen anlegen genügt dafür bewusst nicht — wer Rechte vergibt, könnte sich jedes andere Recht selbst geben.`)
        : html`<div class="muted">${errorMessage(e, 'Fehler')}</div>`);
      return;
    }
    App.rrZeichnen();
  },

  // Draws from App._rr alone, without a request, so whoever changes the roles must update App._rr
  // first. It replaces the whole content of the box, including the button for a new role. Before
  // the first successful read it does nothing.
  rrZeichnen(): void {
    const b = box();
    const cat = App._rr;
    if (!b || !cat) return;
    const intro = card(html`<p class="muted">Eine Rolle ist ein Bündel von Rechten. Was du hier änderst, gilt <b>sofort</b> für alle, die diese Rolle tragen — niemand muss sich neu anmelden. Die Administratorrolle ist bewusst nicht bearbeitbar: sonst könnte man sich selbst aussperren.</p><button type="button" class="btn" id="rr_new" onclick="${call('rrNeu')}">＋ Neue Rolle</button>`);
    setHtml(b, html`${intro}<div class="list rr-list">${join(cat.rollen.map(roleRow))}</div>`);
  },

  rrEdit(id: string): void {
    // The editor is built from the loaded catalogue, not from a fresh request. An id that is not
    // in it opens nothing, so a new role must have been read in beforehand.
    const r = App._rr?.rollen.find((x) => x.id === id);
    if (!r || !App._rr) return;
    openOv('rrOv', LEVEL.layout, editorMarkup(r, App._rr), true);
  },

  async rrSave(id: string, btn?: HTMLButtonElement): Promise<void> {
    const ov = document.getElementById('rrOv');
    // A disabled button means a save is already running; a second press is ignored.
    if (!ov || btn?.disabled) return;
    // The body carries the complete list of wanted rights, not the changes. Disabled boxes are
    // left out even when ticked: an introducer role holding one open and one broker-only right
    // sends just the open one, so the locked right is not asked for again.
    const permissions = Array.from(ov.querySelectorAll<HTMLInputElement>('#rr_perms input[type="checkbox"]'))
      .filter((b) => b.checked && !b.disabled).map((b) => b.value);
    const body: RoleInput = { name: val('rr_name'), category: val('rr_kat') as RoleInput['category'], permissions };
    if (btn) btn.disabled = true;
    let saved: RoleFull;
    try {
      saved = await App.api(rolesApi.update, { params: { id }, body, direkt: true });
    } catch (e) {
      // The editor stays open with everything the user ticked, so the save can be repeated at
      // once.
      if (btn) btn.disabled = false;
      App.knopfBestaetigen(btn, 'Nicht gespeichert', false);
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    // Searched again after the request, since App._rr may have been replaced while it ran. The
    // role is updated in place from the server's reply, not from what was sent, so the list shows
    // what was really stored.
    const held = App._rr?.rollen.find((x) => x.id === id);
    if (held) Object.assign(held, { name: saved.name, category: saved.category, permissions: saved.permissions, angepasst: true });
    App.knopfBestaetigen(btn, 'Gespeichert', true);
    App.toast('Rechte gespeichert — gilt sofort', true);
    setTimeout(() => closeOv('rrOv'), CLOSE_DELAY);
    // Needs the changed App._rr from above; the list behind the editor is then current without
    // reading the catalogue again.
    App.rrZeichnen();
    // Not awaited: refreshRoles catches its own failure, and the save is complete without it.
    void refreshRoles();
  },

  async rrNeu(): Promise<void> {
    const go = document.getElementById('rr_new') as HTMLButtonElement | null;
    if (go?.disabled) return;
    const typed = window.prompt('Wie soll die neue Rolle heißen?\n(z.B. „Backoffice", „Sekretariat", „Aushilfe")', '');
    // Cancelling the prompt gives null, which ends like an empty or blank name: no role is
    // created.
    const name = (typed ?? '').trim();
    if (!name) return;
    if (go) go.disabled = true;
    try {
      // A new role starts without any rights and with a provisional kind; both are set in the
      // editor that opens next.
      const made = await App.api(rolesApi.create, { body: { name, category: 'client', permissions: [] }, direkt: true });
      // The order matters: rrEdit below finds the role by its id in App._rr, and without this read
      // the new id would not be there and no editor would open.
      await readCatalogue();
      App.rrZeichnen();
      App.toast('Rolle „' + made.name + '" angelegt — jetzt Rechte vergeben', true);
      App.rrEdit(made.id);
      void refreshRoles();
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
    } finally {
      // Looked up again because rrZeichnen may have replaced the button that was disabled above.
      // After an early failure it is still the same one and has to be released here.
      const again = document.getElementById('rr_new') as HTMLButtonElement | null;
      if (again) again.disabled = false;
    }
  },

  async rrDel(id: string): Promise<void> {
    // The role is needed for its name in the question; an id no longer in the catalogue ends here
    // without asking.
    const r = App._rr?.rollen.find((x) => x.id === id);
    if (!r) return;
    if (!window.confirm('Rolle „' + r.name + '" löschen?')) return;
    try {
      await App.api(rolesApi.del, { params: { id }, direkt: true });
      // The list is drawn from the catalogue as the server now returns it, rather than by removing
      // the entry locally.
      await readCatalogue();
      App.rrZeichnen();
      App.toast('Rolle gelöscht', true);
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    // App.roles is a list of its own beside App._rr; without this the role selects would go on
    // offering the deleted role.
    void refreshRoles();
  },
};

