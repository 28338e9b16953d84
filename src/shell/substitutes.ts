// The substitutes box of the team tab: the company's substitutions in both directions, setting one up, ending one.
// The backend applies them when it answers (a substitute sees the other member's contacts among the own ones).
import { App } from './app';
import { ApiError, errorMessage } from './http';
import { call, card, html, join, THIS, setHtml, type SafeHtml } from './markup';
import { deDate, dayAsSent } from '../common/money-day';
import { substitutesApi, type Substitution, type SubstitutionCreateInput } from '../common/contracts/substitutes';
import { teamApi, type TeamMember } from '../common/contracts/team';

/**
 * Looked up afresh on each use, because the tab can be redrawn while a request is running and a
 * kept element would then be detached.
 */
const el = (id: string) => document.getElementById(id);
/**
 * A missing field reads as an empty string, as does a select without options, so callers never
 * handle null.
 */
const fieldVal = (id: string) => String((el(id) as HTMLInputElement | null)?.value ?? '');

/** A member as the selects offer them: first and last name, else the e-mail address. */
export function memberLabel(m: Pick<TeamMember, 'firstName' | 'lastName' | 'email'>): string {
  // Blank parts drop out before joining: ' Eva ' with no last name gives 'Eva' without a trailing
  // space. Only when both are blank does the address show, and without one the label is empty.
  return [m.firstName, m.lastName].map((x) => String(x ?? '').trim()).filter(Boolean).join(' ') || String(m.email ?? '');
}

/**
 * The leading space in the markup keeps the pill apart from the name or pill before it. The title
 * attribute is written only when a text is given.
 */
const spanPill = (text: string, cls = '', title = '') =>
  html` <span class="pill${cls ? ' ' + cls : ''}"${title ? html` title="${title}"` : ''}>${text}</span>`;

function statePill(s: Substitution): SafeHtml {
  // Order matters: an entry in force is answered here, so the next test only sees entries that are
  // set up but outside their period. What is left counts as ended.
  if (s.giltJetzt) return spanPill('gilt jetzt', 'ok');
  if (s.aktiv) return spanPill('eingerichtet, gilt noch nicht / nicht mehr', 'vert-wartet');
  return spanPill('beendet', 'vert-beendet');
}

/** One row of the list: who → whom, the state, the period and the reason. */
export function substitutionRow(s: Substitution): SafeHtml {
  const warn = s.unbefristet ? spanPill('⚠️ ohne Ende', 'warn', 'Eine Vertretung ohne Ende ist eine dauerhafte Rechteausweitung') : html``;
  // Open ends get words instead of dates: without either date the row reads 'sofort –
  // unbefristet'.
  const ab = s.abDatum ? deDate(dayAsSent(s.abDatum)) : 'sofort';
  const bis = s.bisDatum ? deDate(dayAsSent(s.bisDatum)) : 'unbefristet';
  const grund = s.grund ? html` · ${s.grund}` : html``;
  // Only an active entry gets the button, and its id is what vertretungBeenden receives. Ended
  // rows stay listed without an action.
  const acts = s.aktiv
    ? html`<div class="acts"><button type="button" class="ghost sm" onclick="${call('vertretungBeenden', s.id)}">Beenden</button></div>`
    : html``;
  return html`<div class="it vert-row${s.aktiv ? '' : ' vert-ended'}" data-id="${s.id}"><div class="t">${s.vonName}&nbsp;→&nbsp;${s.anName}${statePill(s)}${warn}</div><div class="s">${ab} – ${bis}${grund}</div>${acts}</div>`;
}

function formCard(members: TeamMember[]): SafeHtml {
  const opts = join(members.map((m, i) => html`<option value="${m.id}"${i === 0 ? ' selected' : ''}>${memberLabel(m)}</option>`));
  // The vt_ ids are the link to vertretungAnlegen, which reads the fields by them; rename both
  // sides together.
  return card(html`<p class="muted">Wer jemanden vertritt, sieht dessen Kontakte unter „Meine Kontakte" mit — sonst nichts. Die Firmengrenze bleibt hart: beide müssen zu dieser Firma gehören.</p>
<div class="vert-pair"><label>Vertreten wird<select id="vt_von">${opts}</select></label><label>Vertreten durch<select id="vt_an">${opts}</select></label></div>
<div class="vert-pair"><label>Ab<input id="vt_ab" type="date"></label><label>Bis <span class="muted">(dringend empfohlen)</span><input id="vt_bis" type="date"></label></div>
<label>Grund<input id="vt_grund" placeholder="z.B. Urlaub KW 32-33" maxlength="300"></label>
<p class="muted small">Ohne Enddatum gilt die Vertretung, bis jemand daran denkt — und daran denkt niemand. Trag ein Ende ein.</p>
<button type="button" class="btn" id="vt_go" onclick="${call('vertretungAnlegen', THIS)}">+ Vertretung einrichten</button>`);
}

export const substitutesOps = {
  // Fetches the substitutions, then the members, and draws form and list in one go. The team tab
  // hands this method over as a bare function, so it must not rely on `this`.
  async vertretungLaden(): Promise<void> {
    // Without the box on the page no request is sent.
    if (!el('vt_box')) return;
    let list: Substitution[];
    try {
      list = await App.api(substitutesApi.list, { direkt: true });
    } catch (e) {
      // The box may have gone during the request, so it is looked up again before writing.
      const box = el('vt_box');
      if (!box) return;
      setHtml(box, e instanceof ApiError && e.status === 403
        ? html`<div class="card muted">Vertretungen einrichten darf nur, wer die <b>Firma verwalten</b> darf — sie geben Einblick in die Kontakte einer anderen Person.</div>`
        : html`<div class="card muted">${errorMessage(e, 'Fehler')}</div>`);
      return;
    }
    // Stays an empty array when the member request fails, so formCard still draws.
    let members: TeamMember[] = [];
    try {
      members = await App.api(teamApi.list, { direkt: true });
    } catch { /* the selects stay empty; the list is still worth showing */ }
    const box = el('vt_box');
    if (!box) return;
    const rows = list.length ? html`<div class="list vert-list">${join(list.map(substitutionRow))}</div>` : card(html`Noch keine Vertretung eingerichtet.`);
    // Form and list are replaced together, so anything typed in the form is lost on each reload.
    setHtml(box, html`${formCard(members)}${rows}`);
  },

  async vertretungAnlegen(button?: unknown): Promise<void> {
    const b: SubstitutionCreateInput = { vonUserId: fieldVal('vt_von'), anUserId: fieldVal('vt_an') };
    const ab = fieldVal('vt_ab').trim();
    const bis = fieldVal('vt_bis').trim();
    const grund = fieldVal('vt_grund').trim();
    // Optional fields are set only when filled, so an empty date is left out of the body instead
    // of being sent as an empty string.
    if (ab) b.abDatum = ab;
    if (bis) b.bisDatum = bis;
    if (grund) b.grund = grund;
    // Anything other than a real button becomes null, and the call then runs without the lock.
    const knopf = button instanceof HTMLButtonElement ? button : null;
    // Locked until the answer arrives, so a second click cannot create the entry twice.
    if (knopf) knopf.disabled = true;
    try {
      await App.api(substitutesApi.create, { body: b, direkt: true });
    } catch (e) {
      // The form keeps its input; the box is not drawn again.
      App.knopfBestaetigen(button, 'Nicht eingerichtet', false);
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      // Runs after the early return in the catch as well, so a refused entry can be corrected and
      // sent again.
      if (knopf) knopf.disabled = false;
    }
    // Confirmed before the reload, which replaces this button along with the form.
    App.knopfBestaetigen(button, 'Eingerichtet', true);
    App.toast('Vertretung eingerichtet', true);
    await App.vertretungLaden();
  },

  async vertretungBeenden(id: string): Promise<void> {
    // Cancelling ends here, before any request.
    if (!window.confirm('Vertretung beenden? Der Eintrag bleibt als Nachweis stehen.')) return;
    try {
      await App.api(substitutesApi.end, { params: { id }, direkt: true });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    App.toast('Beendet', true);
    // Reached only after success; a failed request leaves the drawn list as it was.
    await App.vertretungLaden();
  },
};
