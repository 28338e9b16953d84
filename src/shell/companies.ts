// The companies overlay: the user's companies, switching, creating, leaving, deleting, and the jump to the company data.
import { App } from './app';
import { laterInSession } from './state';
import { ApiError, errorMessage } from './http';
import { KEYS, LEVEL } from './config';
import { ls } from './storage';
import { call, html, join, raw, setHtml, val, type SafeHtml } from './markup';
import { closeOv, openOv, ovHead } from './overlays';
import type { LoginResult } from '../common/contracts/auth';
import { companiesApi, type LeaveReply, type TenantRow } from '../common/contracts/companies';
import { oneAtATime } from './once';

/** One company of the user, a row of GET /auth/my-tenants. */
export type Tenant = TenantRow;

/** Labels of the record kinds a refused deletion counts; other kinds are shown under their key. */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  leads: 'Kontakte',
  partners: 'Partner',
  contracts: 'Verträge',
  customer_invoices: 'Rechnungen',
  quotes: 'Angebote',
  receipts: 'Belege',
  bookings: 'Termine',
  documents: 'Dokumente',
  products: 'Produkte',
  deals: 'Deals',
};

/** The jump to the company data looks for its card this often: first after 300 ms, then every 150 ms. */
const FD_FIRST = 300;
const FD_EVERY = 150;
const FD_LOOKS = 20;
const FD_FOCUS = 400;
const WEGWEISER_DELAY = 900;

const noSession = () => new ApiError(0, 'Der Server hat keine Sitzung geliefert — bitte erneut versuchen.');

/** The text and the content counts of a refused deletion; `message` may be a text or an object carrying both. */
export function refusalOf(body: unknown): { text: string; inhalt: Array<[string, unknown]> } {
  const isObj = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
  const m = isObj(body) ? body.message : undefined;
  const holder = isObj(m) ? m : body;
  const text = typeof m === 'string' ? m : isObj(m) && typeof m.message === 'string' ? m.message : '';
  const counts = isObj(holder) ? holder.inhalt : undefined;
  return { text, inhalt: isObj(counts) ? Object.entries(counts) : [] };
}

/** The body of the notice after a refused deletion, every value escaped. */
export function refusalMarkup(body: unknown): SafeHtml {
  const { text, inhalt } = refusalOf(body);
  const counts = inhalt.length
    ? html`<br><br>${join(inhalt.map(([k, n]) => html`${KIND_LABEL[k] ?? k}: ${n == null ? '' : String(n)}`), raw('<br>'))}`
    : '';
  return html`${text || 'Sie enthält noch Daten.'}${counts}<br><br>Gelöscht werden können nur Firmen ganz ohne Daten — zum Beispiel eine, die beim Ausprobieren entstanden ist.`;
}

function rowMarkup(t: Tenant): SafeHtml {
  const acts = [
    html`<button type="button" class="ghost sm" title="Diese Firma verlassen" onclick="${call('firmaVerlassen', t.tenantId, t.name)}">→ verlassen</button>`,
    html`<button type="button" class="ghost sm" title="Nur möglich, solange die Firma leer ist" aria-label="Firma löschen" onclick="${call('firmaLoeschen', t.tenantId, t.name)}">🗑️</button>`,
  ];
  if (t.current) {
    acts.push(html`<span class="muted small co-here">✓ du bist hier</span>`,
      html`<button type="button" class="ghost sm" title="Anschrift, UID, IBAN — stehen auf jeder Rechnung" onclick="${call('openFirmendaten')}">✏️ Firmendaten bearbeiten →</button>`);
  } else {
    acts.push(html`<button type="button" class="btn sm" onclick="${call('switchCompany', t.slug)}">Öffnen</button>`);
  }
  return html`<div class="it co-row${t.current ? ' co-current' : ''}"><div class="co-who"><div class="t">${t.name}</div><div class="s small">${t.slug}</div></div><div class="co-acts">${acts}</div></div>`;
}

function overlayMarkup(): SafeHtml {
  return html`${ovHead('coOv', html`🏢 Firmen`)}<p class="muted">Jede Firma hat eigene, streng getrennte Daten. Du siehst nur Firmen, in denen du ein Konto hast.</p><div id="coList" class="list co-list"><div class="muted">Lade …</div></div><details class="co-new"><summary>🏢 Neue Firma anlegen</summary><p class="muted small">Du wirst automatisch deren Administrator.</p><label>Firmenname *<input id="co_name" placeholder="Meine Firma GmbH" autocomplete="organization"></label><label>Kurzkennung / slug * <span class="muted small">(a–z, 0–9 und „-", 3–40 Zeichen)</span><input id="co_slug" placeholder="meine-firma" autocapitalize="off" autocorrect="off" spellcheck="false"></label><label>Land / Jurisdiktion (optional)<input id="co_jur" placeholder="AT / DE / US-WY"></label><button type="button" class="btn co-wide" id="co_go" onclick="${call('createCompany')}">Firma anlegen</button><p class="muted small co-note">Angelegt wird sie auf deine aktuelle E-Mail. Danach kannst du oben zwischen den Firmen wechseln.</p></details>`;
}

/**
 * Takes a session that replaced the running one (switch, creation, the running company gone). The old session has
 * ended on the server, so its refresh token renews nothing any more: the reply's own takes its place, and a reply
 * without one leaves none behind, so that the next renewal ends cleanly instead of trying a dead token.
 */
function takeOver(r: LoginResult): Promise<void> {
  if (!r.refreshToken) ls.del(KEYS.refresh);
  return App._afterLogin(r);
}

/** Takes a session the backend handed over after the running company went away, or signs out when there is none. */
async function continueElsewhere(next: LoginResult | null | undefined): Promise<void> {
  if (next && typeof next.accessToken === 'string' && next.accessToken) {
    App.tab = 'today';
    await takeOver(next);
  } else {
    App.logout();
  }
}

/**
 * After leaving or deleting a company: when it was the running one, its session has ended and the backend
 * hands over another company's session (or none, which signs out); then the list opens again.
 */
async function afterGone(r: LeaveReply | null, done: string): Promise<void> {
  try {
    if (r && typeof r === 'object' && 'session' in r) await continueElsewhere(r.session);
  } catch (e) {
    App.toast('Wechsel fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
    return;
  }
  App.toast(done, true);
  if (App.tok) void App.openCompanies();
}

export const companyOps = {
  async openCompanies(): Promise<void> {
    openOv('coOv', LEVEL.record, overlayMarkup(), true);
    const list = () => document.getElementById('coList');
    try {
      const { tenants } = await App.api(companiesApi.mine, { direkt: true });
      const el = list();
      if (!el) return;
      setHtml(el, tenants.length ? join(tenants.map(rowMarkup)) : html`<div class="muted">Keine weiteren Firmen.</div>`);
    } catch (e) {
      const el = list();
      if (el) setHtml(el, html`<div class="muted">Konnte Firmen nicht laden: ${errorMessage(e, 'Unbekannter Fehler')}</div>`);
    }
  },

  async switchCompany(slug: string): Promise<void> {
    // One switch at a time: a second tap would send the ended session's token after the first took over.
    await oneAtATime('switch-company', async () => {
      try {
        const r = await App.api(companiesApi.switchTo, { body: { tenant: slug }, direkt: true });
        if (!r.accessToken) throw noSession();
        closeOv('coOv');
        App.tab = 'today';
        await takeOver(r);
        App.toast('Firma gewechselt: ' + (r.tenant?.name || slug), true);
      } catch (e) {
        App.toast('Wechsel fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
      }
    });
  },

  async createCompany(): Promise<void> {
    const name = val('co_name').trim();
    const slug = val('co_slug').trim();
    if (!name || !slug) {
      App.toast('Firmenname und Kurzkennung sind Pflicht', false);
      return;
    }
    const go = document.getElementById('co_go') as HTMLButtonElement | null;
    if (go?.disabled) return;
    const body: Record<string, string> = { companyName: name, slug };
    const jur = val('co_jur').trim();
    if (jur) body.contractingJurisdiction = jur;
    if (go) go.disabled = true;
    try {
      const r = await App.api(companiesApi.create, { body, direkt: true });
      if (!r.accessToken) throw noSession();
      closeOv('coOv');
      App.tab = 'today';
      await takeOver(r);
      App.toast('Firma angelegt: ' + name, true);
      laterInSession(() => App.openWegweiser(), WEGWEISER_DELAY);
    } catch (e) {
      App.toast('Anlegen fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
    } finally {
      if (go) go.disabled = false;
    }
  },

  async firmaVerlassen(tenantId: string, name: string): Promise<void> {
    const ask = 'Die Firma „' + name + '“ verlassen?\n\n' +
      'Deine Zugangsdaten für diese Firma werden entfernt. Die Daten der Firma bleiben unberührt.';
    if (!window.confirm(ask)) return;
    let r: LeaveReply;
    try {
      r = await App.api(companiesApi.leave, { params: { id: tenantId }, direkt: true });
    } catch (e) {
      App._hinweisOv(html`Das geht so nicht`, html`${errorMessage(e, 'Unbekannter Fehler')}`);
      return;
    }
    await afterGone(r, 'Firma verlassen');
  },

  async firmaLoeschen(tenantId: string, name: string): Promise<void> {
    const ask = 'Die Firma „' + name + '“ endgültig löschen?\n\nDas geht nur, solange sie keine Daten enthält.';
    if (!window.confirm(ask)) return;
    let r: LeaveReply;
    try {
      r = await App.api(companiesApi.del, { params: { id: tenantId }, direkt: true });
    } catch (e) {
      // Only a refusal for content says the company is not empty; any other failure (no right, no network) says why.
      if (e instanceof ApiError && e.body && typeof e.body === 'object' && (e.status === 409 || refusalOf(e.body).inhalt.length)) {
        App._hinweisOv(html`Diese Firma ist nicht leer`, refusalMarkup(e.body));
      } else {
        App._hinweisOv(html`Das geht so nicht`, html`${errorMessage(e, 'Unbekannter Fehler')}`);
      }
      return;
    }
    await afterGone(r, 'Firma gelöscht');
  },

  openFirmendaten(): void {
    closeOv('coOv');
    App.tab = 'team';
    App.render();
    let looks = 0;
    const look = () => {
      looks++;
      const anchor = document.getElementById('fd_anchor');
      if (anchor) {
        anchor.scrollIntoView({ behavior: 'smooth', block: 'start' });
        setTimeout(() => (document.getElementById('fd_name') as HTMLElement | null)?.focus(), FD_FOCUS);
        return;
      }
      if (looks < FD_LOOKS) setTimeout(look, FD_EVERY);
    };
    setTimeout(look, FD_FIRST);
  },
};
