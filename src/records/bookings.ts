// Booking links: the tab "Termine" with the invitation form and the user's invitations.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { btn, call, card, ebox, html, item, join, pill, setHtml, val, type SafeHtml } from '../shell/markup';
import { deDateTime } from '../common/money-day';
import { bookingsApi, type Booking, type BookingCreateInput } from '../common/contracts/bookings';
import type { Reply } from '../common/contracts/endpoint';
import { whileBusy } from './customer-links';

/**
 * Null and undefined become an empty string, while 0 stays "0"; a plain truthiness test would drop
 * it.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Falls through to "offen" for any status other than the three tested, so a status the page does
 * not know is shown as open.
 */
function statePill(b: Booking): SafeHtml {
  if (b.status === 'confirmed') return pill('gebucht', 'ok');
  if (b.status === 'canceled') return pill('storniert', 'err');
  // Withdrawn is no longer open: marked apart, subdued.
  if (b.status === 'widerrufen') return pill('zurückgezogen', 'b-widerrufen');
  return pill('offen', 'warn');
}

const PLACE: Record<string, string> = { vidra: '🎥 Vidra', vc: '🎥 VC' };

/**
 * Builds one list entry. The buttons are pushed one by one because each has its own condition, and
 * their order here is the order they are passed to item.
 */
function row(b: Booking): SafeHtml {
  const confirmed = b.status === 'confirmed';
  // A confirmed booking without a slotStart takes the second form, because there is no time to
  // print. An unknown locationType is shown as "Vor Ort", and a missing durationMin leaves an
  // empty string before "Min".
  const sub = confirmed && b.slotStart
    ? 'mit ' + (b.inviteeName || '?') + ' · ' + deDateTime(b.slotStart)
    : text(b.durationMin) + ' Min · ' + (PLACE[b.locationType] ?? '📍 Vor Ort');
  // Without a link there is nothing to copy, so the next line leaves that button out.
  const link = App.bShareUrl(b.accessToken);
  const acts: SafeHtml[] = [];
  if (link) acts.push(btn('🔗 Link', call('bCopy', link)));
  // Offered for each status except the withdrawn one, so open, confirmed and canceled bookings all
  // carry it.
  if (b.status !== 'widerrufen') acts.push(btn('🚫 Link zurückziehen', call('bWiderrufen', b.id)));
  // Needs all three: the booking is confirmed, its place is the Vidra room, and a room address is
  // stored to open.
  if (confirmed && b.locationType === 'vidra' && b.locationRef) acts.push(btn('🎥 Zum Raum', call('_bOpen', b.locationRef)));
  if (confirmed) acts.push(btn('📋 Feedback', call('bFeedback', b.id)));
  return item(html`${text(b.title)}${statePill(b)}`, html`${sub}`, acts);
}

export const bookingOps = {
  view_termine(): void {
    // The pieces form one tree only when joined in this order: b-tab opens in the first and closes
    // in the last, and b-form opens with the title and closes after the address field.
    App.view(join([
      html`<div class="b-tab"><h2>Termin-Einladung erstellen</h2>`,
      card(join([
        html`<p class="muted small">Dein Gast wählt selbst eine freie Zeit — ganz ohne Anmeldung. Für den Kesto Vidra-Raum wird automatisch ein Meeting-Raum-Link erstellt.</p>`,
        html`<div class="b-form"><label>Titel *<input id="b_title" placeholder="z.B. Erstgespräch (30 Min)" autocomplete="off"></label>`,
        html`<label>Dauer (Min)<input id="b_dur" type="number" min="0" step="5" value="30"></label>`,
        html`<label>Treffpunkt<select id="b_loc"><option value="vidra">🎥 Kesto Vidra-Raum (auto)</option><option value="vc">🎥 Anderer Video-Link</option><option value="place">📍 Vor Ort</option></select></label>`,
        html`<label>Link/Adresse<input id="b_ref" placeholder="https://… oder Adresse" autocomplete="off"><span class="muted small">nur für „Anderer Video-Link“ und „Vor Ort“</span></label></div>`,
        html`<button type="button" id="b_go" onclick="${call('bCreate')}">+ Buchungslink erzeugen</button>`,
        html`<div id="b_link"></div>`,
      ])),
      html`<h2>Meine Termin-Einladungen</h2><div id="b_list" class="list muted">lädt…</div></div>`,
    ]));
    // Must follow App.view, because bLoad gives up at once when b_list is not in the page.
    void App.bLoad();
  },

  // Checks the title, sends the invitation, shows its link in b_link and reloads the list. The
  // form is cleared after the request has succeeded, so a failed one leaves the input in place for
  // another try.
  async bCreate(): Promise<void> {
    const title = val('b_title');
    if (!title.trim()) { App.toast('Titel eingeben', false); return; }
    // An empty string becomes 0 and letters become NaN; both fail the test below and give 30
    // minutes. A value of 22.5 passes and is rounded to 23.
    const dur = Number(val('b_dur'));
    const body: BookingCreateInput = {
      title,
      durationMin: Number.isFinite(dur) && dur > 0 ? Math.round(dur) : 30,
      locationType: val('b_loc') || 'vidra',
    };
    const ref = val('b_ref');
    // The key is left out when the field is empty, instead of sending an empty address.
    if (ref) body.locationRef = ref;
    // Offline the pending answer comes back: no token yet.
    let b: Reply<typeof bookingsApi.create>;
    try {
      // The request is passed as a function, not as a running promise, so that whileBusy can deal
      // with the button b_go before the call starts.
      b = await whileBusy('b_go', () => App.api(bookingsApi.create, { body }));
    } catch (e) {
      App.toast(errorMessage(e, 'Buchungslink nicht erstellt'), false);
      return;
    }
    const link = App.bShareUrl(b.accessToken);
    // Looked up after the await, since the user may have changed tabs meanwhile; the toast and the
    // reload still run then.
    const box = document.getElementById('b_link');
    if (box) {
      setHtml(box, link
        ? card(join([
          html`<b>🔗 Buchungslink</b><div class="b-url">${link}</div>`,
          html`<div class="acts">${btn('📋 Link kopieren', call('bCopy', link))}${btn('Vorschau', call('_bOpen', link))}</div>`,
        ]))
        // Created offline: noted for the next sync, no token yet, so no link either.
        : card(html`<b>🔗 Buchungslink</b><p class="muted">Der Link entsteht, sobald du wieder online bist und der Termin gesendet wurde.</p>`));
    }
    // Duration and place keep their values, so a series of similar invitations needs just a new
    // title and address.
    for (const id of ['b_title', 'b_ref']) { const el = document.getElementById(id) as HTMLInputElement | null; if (el) el.value = ''; }
    App.toast('Buchungslink erstellt', true);
    void App.bLoad();
  },

  async bLoad(): Promise<void> {
    // Spares the request when the list is not on screen, for example when an action finishes after
    // a change of tab.
    if (!document.getElementById('b_list')) return;
    let list: Booking[];
    try {
      const r = await App.api(bookingsApi.list);
      // The device's copy answers offline: read it tolerantly.
      list = Array.isArray(r) ? r : [];
    } catch (e) {
      const box = document.getElementById('b_list');
      if (!box) return;
      box.className = 'list muted';
      box.textContent = e instanceof ApiError && e.status === 403 ? 'Nur für Berater/Admin (lead.create).' : errorMessage(e, 'Termine nicht abrufbar');
      return;
    }
    // Fetched again after the await: the element seen before the request may have been replaced or
    // removed by now. The class is also reset, because "muted" belongs to the loading and error
    // texts.
    const box = document.getElementById('b_list');
    if (!box) return;
    box.className = 'list';
    setHtml(box, list.length
      ? join(list.map(row))
      : ebox('Noch keine Termine', 'Erstelle oben einen Buchungslink — dein Gast wählt selbst eine freie Zeit (inkl. Vidra-Raum).'));
  },

  // Asks first, then withdraws, then reloads, so that the row's pill and buttons come from the
  // stored status and not from a guess on the page.
  async bWiderrufen(id: string): Promise<void> {
    if (!window.confirm('Diesen Termin-Link zurückziehen? Wer den Link hat, kann danach keinen Termin mehr buchen. Der Eintrag bleibt im Verlauf stehen.')) return;
    try {
      await App.api(bookingsApi.withdraw, { params: { id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    App.toast('Link zurückgezogen — wer ihn hat, sieht jetzt einen Hinweis', true);
    void App.bLoad();
  },

  // The outcome is free text: it is trimmed but not compared with the four words the prompt
  // suggests. Cancel or a blank answer ends the action without a request.
  async bFeedback(id: string): Promise<void> {
    const outcome = window.prompt('Ergebnis: interessiert / kein-interesse / nachfassen / no-show', 'interessiert');
    if (outcome === null || !outcome.trim()) return;
    // Cancel gives null here, which becomes an empty note; the feedback is still sent, because the
    // note is optional.
    const note = window.prompt('Notiz zum Termin (optional):') ?? '';
    try {
      await App.api(bookingsApi.feedback, { params: { id }, body: { outcome: outcome.trim(), text: note } });
    } catch (e) {
      App.toast(errorMessage(e, 'Feedback nicht gespeichert'), false);
      return;
    }
    App.toast('Feedback erfasst ✓ (als Aktivität protokolliert)', true);
    void App.bLoad();
  },
};

