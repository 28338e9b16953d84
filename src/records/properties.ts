// The tab "🏠 Immobilien": objects with their exposé, buyers' search profiles, the backend's match turned into a
// proposal for the buyer, viewings (booking links of an object) and interested persons as leads.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { btn, call, card, html, item, join, pill, raw, setHtml, val, type SafeHtml } from '../shell/markup';
import { readAmount } from '../common/amount';
import { deNum2, eur } from '../common/money-day';
import {
  PROPERTY_TYPES, propertiesApi, type Property, type PropertyCreateInput, type SearchProfile, type SearchProfileCreateInput,
} from '../common/contracts/properties';
import { bookingsApi, type Booking } from '../common/contracts/bookings';
import { leadsApi, type LeadCreateInput } from '../common/contracts/leads';
import { clientMessagesApi, type clientMessageCreateBody } from '../common/contracts/client-messages';
import type { Reply } from '../common/contracts/endpoint';
import type * as v from 'valibot';
import { customerLink, whileBusy } from './customer-links';

/**
 * Record<string, string> does not make the compiler ask for a label per type, so a new entry in
 * PROPERTY_TYPES needs one here too, or its option gets an undefined label.
 */
const TYPE_LABEL: Record<string, string> = { wohnung: 'Wohnung', haus: 'Haus', grundstueck: 'Grundstück', gewerbe: 'Gewerbe', sonstiges: 'Sonstiges' };

/** Objects whose viewing link is being made. */
const viewing = new Set<string>();

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Numeric strings, NaN and infinities become undefined, but 0 passes. Callers therefore compare
 * with undefined; a plain truthiness test would drop a zero.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The numbers of a form, read the German way; an unreadable one names its field and stops the save. */
function numbers<K extends string>(fields: ReadonlyArray<readonly [K, string, string]>): Partial<Record<K, number>> | null {
  // Null and an empty object mean different things to the callers: null says a toast has been
  // shown and nothing may be sent, while {} says no number was typed and the save goes on.
  const out: Partial<Record<K, number>> = {};
  for (const [key, id, label] of fields) {
    const typed = val(id).trim();
    // A blank field leaves its key out, so the request carries no price at all instead of a price
    // of 0.
    if (!typed) continue;
    const n = readAmount(typed);
    // The first unreadable field ends the loop, so one toast appears even if later fields are
    // unreadable too.
    if (n === null) { App.toast('„' + label + '“ ist keine Zahl — bitte z. B. 250.000 oder 3,5 eingeben.', false); return null; }
    out[key] = n;
  }
  return out;
}

function statusPill(status: unknown): SafeHtml {
  const s = text(status);
  if (!s) return raw('');
  // A finished deal (sold or let) is ok, a reservation is warn, and other words keep the pill's
  // default look. The comparison is exact, so the stored status must be in lower case.
  return pill(s, s === 'verkauft' || s === 'vermietet' ? 'ok' : s === 'reserviert' ? 'warn' : undefined);
}

/** wohnung · 3 Zi · 85 m² · Graz · <b>€250.000</b>/Monat */
function facts(p: Property): SafeHtml {
  // Empty fields are skipped before joining, which keeps stray separators out: type haus and city
  // Graz without rooms or area give "haus · Graz".
  const parts: string[] = [];
  if (p.type) parts.push(p.type);
  if (num(p.rooms) !== undefined) parts.push(deNum2(p.rooms!) + ' Zi');
  if (num(p.areaSqm) !== undefined) parts.push(deNum2(p.areaSqm!) + ' m²');
  if (p.city) parts.push(p.city);
  // The price stays out of parts because it carries markup, while parts is joined as plain text. A
  // missing price shows a dash; a price of 0 still counts as a price.
  const price = num(p.price) !== undefined
    ? html`<b>${eur(p.price)}</b>${p.listingType === 'miete' ? '/Monat' : ''}`
    : html`—`;
  return html`${parts.join(' · ')} · ${price}`;
}

/**
 * Builds the criteria line from what the profile restricts: city Graz and type haus with no
 * numbers give "Graz · haus". A profile without criteria gives a dash, so the row is not left
 * blank.
 */
function profileCriteria(sp: SearchProfile): string {
  const c: string[] = [];
  if (sp.city) c.push(sp.city);
  if (sp.type) c.push(sp.type);
  if (sp.listingType) c.push(sp.listingType);
  if (num(sp.maxPrice) !== undefined) c.push('≤' + deNum2(sp.maxPrice!) + '€');
  if (num(sp.minRooms) !== undefined) c.push('≥' + deNum2(sp.minRooms!) + 'Zi');
  if (num(sp.minAreaSqm) !== undefined) c.push('≥' + deNum2(sp.minAreaSqm!) + 'm²');
  return c.length ? c.join(' · ') : '—';
}

/**
 * The first element of a pair is the value sent to the backend, the second the label the user
 * sees.
 */
const opt = (pairs: ReadonlyArray<readonly [string, string]>) => pairs.map(([v, l]) => html`<option value="${v}">${l}</option>`);

/**
 * The rendered buttons name these methods as strings in call(...), and the methods reach each
 * other through App, so renaming one means changing those strings as well. The forms work the same
 * way: view_objekte writes the input ids that oCreate and spCreate read back. Both create methods
 * end by reloading the matching list.
 */
export const propertyOps = {
  view_objekte(): void {
    // Feeds both type selects. The search profile form drops sonstiges and puts an empty "egal"
    // option first, which spCreate then leaves out of the request.
    const types = PROPERTY_TYPES.map((t) => [t, TYPE_LABEL[t]] as const);
    App.view(join([
      html`<div class="o-tab"><h2>Immobilie anlegen</h2>`,
      card(join([
        html`<div class="o-form">`,
        html`<label class="o-wide">Titel *<input id="o_title" placeholder="z.B. 3-Zimmer-Wohnung in Graz" autocomplete="off"></label>`,
        html`<label>Art<select id="o_type">${opt(types)}</select></label>`,
        html`<label>Angebot<select id="o_listing">${opt([['kauf', 'Kauf'], ['miete', 'Miete']])}</select></label>`,
        html`<label>Preis €<input id="o_price" inputmode="decimal" autocomplete="off"></label>`,
        html`<label>Zimmer<input id="o_rooms" inputmode="decimal" autocomplete="off"></label>`,
        html`<label>Fläche m²<input id="o_area" inputmode="decimal" autocomplete="off"></label>`,
        html`<label>Ort<input id="o_city" autocomplete="off"></label>`,
        html`<label>Land<input id="o_country" placeholder="CY / DE / AT" autocomplete="off"></label>`,
        html`<label>Adresse<input id="o_addr" autocomplete="off"></label>`,
        html`<label>Energieklasse<input id="o_energy" placeholder="A / B / …" autocomplete="off"></label>`,
        html`<label>Foto-Link<input id="o_photo" placeholder="https://…" autocomplete="off"></label>`,
        html`<label class="o-wide">Beschreibung<textarea id="o_desc" rows="3"></textarea></label>`,
        html`</div><button type="button" id="o_go" onclick="${call('oCreate')}">+ Immobilie anlegen</button>`,
      ])),
      card(join([
        html`<details class="o-sp"><summary>🔎 Suchprofil anlegen (Auto-Match)</summary>`,
        html`<p class="muted small">Kriterien eines Käufers. Der Knopf „🔎 Käufer“ einer Immobilie schlägt dir die passenden Profile vor.</p>`,
        html`<div class="o-form">`,
        html`<label class="o-wide">Bezeichnung *<input id="sp_label" placeholder="z.B. Familie Huber — Kauf Haus in Linz" autocomplete="off"></label>`,
        html`<label>Kontakt-E-Mail<input id="sp_email" type="email" autocomplete="off"></label>`,
        html`<label>Ort<input id="sp_city" autocomplete="off"></label>`,
        html`<label>Art<select id="sp_type"><option value="">egal</option>${opt(types.filter(([t]) => t !== 'sonstiges'))}</select></label>`,
        html`<label>Angebot<select id="sp_listing"><option value="">egal</option>${opt([['kauf', 'Kauf'], ['miete', 'Miete']])}</select></label>`,
        html`<label>max. Preis €<input id="sp_maxprice" inputmode="decimal" autocomplete="off"></label>`,
        html`<label>min. Zimmer<input id="sp_minrooms" inputmode="decimal" autocomplete="off"></label>`,
        html`<label>min. Fläche m²<input id="sp_minarea" inputmode="decimal" autocomplete="off"></label>`,
        html`</div><button type="button" id="sp_go" onclick="${call('spCreate')}">+ Suchprofil</button>`,
        html`<div id="sp_list" class="list muted">lädt…</div></details>`,
      ])),
      html`<h2>Immobilien</h2><div id="o_list" class="list muted">lädt…</div></div>`,
    ]));
    // The loads must come after App.view, because oLoad and spLoad return at once when their list
    // box is not in the page. They run side by side, and one failing leaves the other list
    // untouched.
    void App.oLoad();
    void App.spLoad();
  },

  async oCreate(): Promise<void> {
    const title = val('o_title');
    // Title is the one required field and is tested before the numbers, so a form with both
    // problems reports the missing title first.
    if (!title.trim()) { App.toast('Titel eingeben', false); return; }
    // The const assertion keeps price, rooms and areaSqm as literal keys, so the result can be
    // spread into the typed body below.
    const n = numbers([['price', 'o_price', 'Preis €'], ['rooms', 'o_rooms', 'Zimmer'], ['areaSqm', 'o_area', 'Fläche m²']] as const);
    if (!n) return;
    // Type and listing go along without a check because their selects have no empty option here.
    // The spread adds just the numbers that were typed.
    const body: PropertyCreateInput = { title, type: val('o_type'), listingType: val('o_listing'), ...n };
    // Pairs a body key with its input id; a field holding nothing but spaces is left out and not
    // sent as an empty string.
    for (const [k, id] of [['city', 'o_city'], ['country', 'o_country'], ['address', 'o_addr'], ['energyClass', 'o_energy'], ['photoUrl', 'o_photo'], ['description', 'o_desc']] as const) {
      const v = val(id);
      if (v.trim()) body[k] = v;
    }
    try {
      await whileBusy('o_go', () => App.api(propertiesApi.create, { body }));
    } catch (e) {
      App.toast(errorMessage(e, 'Immobilie nicht angelegt'), false);
      // Leaving here keeps the typed form as it is, so the user can try again without entering it
      // anew.
      return;
    }
    App.toast('Immobilie angelegt', true);
    // Looked up after the request because the user may have left the tab meanwhile. Just the title
    // is cleared; the other inputs keep their values for the next object.
    const t = document.getElementById('o_title') as HTMLInputElement | null;
    if (t) t.value = '';
    void App.oLoad();
  },

  async oLoad(): Promise<void> {
    // Saves the request when the tab is not on screen, for example when oCreate finishes after the
    // user has moved on.
    if (!document.getElementById('o_list')) return;
    let list: Property[];
    try {
      list = await App.api(propertiesApi.list);
    } catch (e) {
      // The box is fetched again after the wait: the element seen before the request may have been
      // replaced by another view.
      const box = document.getElementById('o_list');
      if (!box) return;
      box.className = 'list muted';
      // A 403 means the account lacks the right, so it gets a text naming the roles; other errors
      // show their own message.
      box.textContent = e instanceof ApiError && e.status === 403 ? 'Nur Makler/Admin (partner.manage).' : errorMessage(e, 'Immobilien nicht abrufbar');
      return;
    }
    // Kept for oMatch, which needs the title and access token of an object but gets just its id
    // from the button. It is stored before the box check, so it is refreshed even if the tab has
    // gone.
    App._oListe = list;
    const box = document.getElementById('o_list');
    if (!box) return;
    if (!list.length) { box.className = 'list muted'; box.textContent = 'Noch keine Immobilien.'; return; }
    // Takes away the muted look left by the loading text, the empty text or an earlier error.
    box.className = 'list';
    // The buttons carry what their methods need, so those do not have to look the row up. A
    // missing access token is passed as an empty string, which oExpose answers with a toast.
    setHtml(box, join(list.map((p) => item(html`${p.title}${statusPill(p.status)}`, facts(p), [
      btn('Status', call('oStatus', p.id)),
      btn('🔎 Käufer', call('oMatch', p.id)),
      btn('🧾 Exposé', call('oExpose', p.accessToken ?? '')),
      btn('📅 Besichtigung', call('oViewing', p.id, p.title)),
      btn('👤 Interessent', call('oInteressent', p.id, p.title)),
    ]))));
  },

  async oStatus(id: string): Promise<void> {
    // Cancel gives null and a cleared field gives an empty string; both end without a request.
    // Other input is sent trimmed but otherwise as typed.
    const a = window.prompt('Status: verfuegbar / reserviert / verkauft / vermietet / zurueckgezogen', 'reserviert');
    if (a === null || !a.trim()) return;
    const status = a.trim();
    try {
      await App.api(propertiesApi.status, { params: { id }, body: { status } });
    } catch (e) {
      App.toast(errorMessage(e, 'Status nicht geändert'), false);
      return;
    }
    App.toast('Status: ' + status, true);
    void App.oLoad();
  },

  async oMatch(id: string): Promise<void> {
    // Comes from the list of the last oLoad. If the object is not in it, the proposal is still
    // made, but without title and Exposé link.
    const obj = App._oListe.find((p) => p.id === id);
    try {
      const matches = await App.api(propertiesApi.match, { params: { id } });
      if (!matches.length) { window.alert('Keine passenden Suchprofile für diese Immobilie.'); return; }
      // Shown numbers start at 1 and follow the order of matches, which is what lets the answer be
      // turned back into an index further down.
      const lines = matches.map((m, i) => (i + 1) + '. ' + m.label + (m.contactEmail ? ' — ' + m.contactEmail : ''));
      const answer = window.prompt(['🔎 PASSENDE KÄUFER (' + matches.length + '):', '', ...lines, '',
        'Nummer eingeben → Immobilien-Vorschlag (mit Exposé-Link) als Nachricht erstellen. Abbrechen = schließen.'].join('\n'));
      if (answer === null) return;
      // Reads just the leading digits, so "2", " 2" and "2. Haus" all choose entry 2. An answer
      // without leading digits becomes 0 and is refused by the range check.
      const lead = /^\s*(\d+)/.exec(answer);
      const n = lead ? parseInt(lead[1], 10) : 0;
      // With 3 matches, 1 to 3 pass and 0 or 4 is refused. The check has to come before the index
      // n - 1, which would otherwise point outside the array.
      if (!(n >= 1 && n <= matches.length)) { App.toast('Ungültige Nummer', false); return; }
      const chosen = matches[n - 1];
      // Without a token this stays empty, and documentUrl is then left out of the message
      // altogether.
      const expose = obj?.accessToken ? customerLink('expose.html', obj.accessToken) : '';
      const body: v.InferInput<typeof clientMessageCreateBody> = {
        clientName: chosen.label,
        title: 'Passende Immobilie für Sie',
        body: 'Guten Tag, wir haben eine passende Immobilie gefunden' + (obj?.title ? ': ' + obj.title : '') + '. Details finden Sie im Exposé.',
        requireSignature: false,
        uiMode: 'standard',
      };
      if (expose) body.documentUrl = expose;
      // Creating the message does not send it to the buyer: the user gets the portal link and
      // passes it on. The match request and this one share the try block, so a failure of either
      // ends in the same toast.
      const msg = await App.api(clientMessagesApi.create, { body });
      const portal = customerLink('senior.html', msg.accessToken);
      App.toast('Vorschlag erstellt', true);
      // The prompt serves as a copy field, with the link as its preset text; what is typed or
      // whether it is cancelled has no effect.
      if (portal) window.prompt('Vorschlag an „' + chosen.label + '" — Link senden (Teams/WhatsApp/E-Mail):', portal);
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
    }
  },

  oExpose(token: string): void {
    if (!token) { App.toast('Exposé-Link nicht verfügbar — Objekt neu anlegen', false); return; }
    const link = customerLink('expose.html', token);
    // Opened before the prompt, because the prompt holds the script until it is closed. With
    // noopener the new page gets no handle on this window.
    window.open(link, '_blank', 'noopener');
    window.prompt('Exposé-Link (öffentlich, für Portale/WhatsApp):', link);
  },

  async oViewing(id: string, title: string): Promise<void> {
    // A second tap while the first is under way would make a second booking link.
    if (viewing.has(id)) return;
    // Set before the first await, so a second tap already finds it. The entry is per object, so a
    // link for another object can be made at the same time.
    viewing.add(id);
    // Offline the pending answer comes back: no token yet.
    let b: Reply<typeof bookingsApi.create>;
    try {
      // An object without a title is called "Objekt" in the booking. The propertyId ties the
      // viewing to the object independently of that text.
      b = await App.api(bookingsApi.create, { body: { title: 'Besichtigung: ' + (title || 'Objekt'), locationType: 'place', propertyId: id, durationMin: 30 } });
    } catch (e) {
      App.toast(errorMessage(e, 'Besichtigungs-Link nicht erstellt'), false);
      return;
    } finally {
      // Runs after success and failure alike; without it a failed attempt would block this object
      // until the page is reloaded. Once it has run, a further tap makes a new booking.
      viewing.delete(id);
    }
    const link = App.bShareUrl(b.accessToken);
    App.toast('Besichtigungs-Link erstellt', true);
    // An empty link is not offered for copying; the success toast is then the sole feedback.
    if (link) window.prompt('Besichtigungs-Link — an Interessent senden (Teams/WhatsApp):', link);
  },

  async oInteressent(id: string, title: string): Promise<void> {
    const name = window.prompt('Name des Interessenten für „' + (title || 'Objekt') + '":');
    if (name === null || !name.trim()) return;
    // Cancelling here does not stop the save, unlike cancelling the name: null becomes an empty
    // string and the lead is created without an e-mail.
    const email = (window.prompt('E-Mail (optional):') ?? '').trim();
    // The lead keeps the object; its title also goes in `interest`, which the file shows.
    const body: LeadCreateInput = {
      contactName: name.trim(), propertyId: id, source: 'immobilie', interest: 'Interesse: ' + (title || 'Objekt'),
    };
    if (email) body.contactEmail = email;
    try {
      await App.api(leadsApi.create, { body });
    } catch (e) {
      App.toast(errorMessage(e, 'Interessent nicht angelegt'), false);
      return;
    }
    App.toast('Interessent als Lead angelegt', true);
  },

  async spCreate(): Promise<void> {
    const label = val('sp_label');
    if (!label.trim()) { App.toast('Bezeichnung eingeben', false); return; }
    // Labels match the form's captions, since the toast for an unreadable number quotes them.
    const n = numbers([['maxPrice', 'sp_maxprice', 'max. Preis €'], ['minRooms', 'sp_minrooms', 'min. Zimmer'], ['minAreaSqm', 'sp_minarea', 'min. Fläche m²']] as const);
    if (!n) return;
    const body: SearchProfileCreateInput = { label, ...n };
    // The "egal" options have an empty value, so they drop out here and the profile is saved
    // without that criterion.
    for (const [k, id] of [['contactEmail', 'sp_email'], ['city', 'sp_city'], ['type', 'sp_type'], ['listingType', 'sp_listing']] as const) {
      const v = val(id);
      if (v.trim()) body[k] = v;
    }
    try {
      await whileBusy('sp_go', () => App.api(propertiesApi.profileCreate, { body }));
    } catch (e) {
      App.toast(errorMessage(e, 'Suchprofil nicht angelegt'), false);
      return;
    }
    App.toast('Suchprofil angelegt', true);
    const l = document.getElementById('sp_label') as HTMLInputElement | null;
    if (l) l.value = '';
    void App.spLoad();
  },

  async spLoad(): Promise<void> {
    // Same pattern as oLoad: skip when the box is absent, then look it up again after the request.
    // The profiles are not kept on App, since matching is done by the backend.
    if (!document.getElementById('sp_list')) return;
    let list: SearchProfile[];
    try {
      list = await App.api(propertiesApi.profiles);
    } catch (e) {
      const box = document.getElementById('sp_list');
      if (!box) return;
      box.className = 'list muted';
      box.textContent = e instanceof ApiError && e.status === 403 ? 'Nur Berater/Admin (partner.manage).' : errorMessage(e, 'Suchprofile nicht abrufbar');
      return;
    }
    const box = document.getElementById('sp_list');
    if (!box) return;
    if (!list.length) { box.className = 'list muted'; box.textContent = 'Noch keine Suchprofile.'; return; }
    box.className = 'list';
    // Just an explicit false marks a profile as inactive; a missing flag shows no pill.
    setHtml(box, join(list.map((sp) => item(html`${sp.label}${sp.active === false ? pill('inaktiv') : raw('')}`, html`${profileCriteria(sp)}`))));
  },
};
