// The small actions on a lead that work without opening the customer file: note, task, time, deal, tier,
// broker assignment and the erasure. They ask with the browser's dialogs, one question at a time.
import { App } from '../shell/app';
import { timeEntriesApi } from '../common/contracts/time-entries';
import { ApiError, errorMessage } from '../shell/api';
import { readAmount } from '../common/amount';
import { brokerChoice, brokerQuestion, erasureQuestion, erasureSummary, taskQuestion, type BrokerLike } from '../common/lead-action-text';
import { leadActionsApi, leadsApi, type LeadErase } from '../common/contracts/leads';
import { dealsApi, type DealCreateInput } from '../common/contracts/deals';
import { partnersApi } from '../common/contracts/partners';
import { utcToday } from '../common/money-day';
import { activitiesApi } from '../common/contracts/activities';
import { leadAendern } from './lead-change';

/**
 * A failed request, in red with its own text. A capture queued for later (`queued`) is told the same way:
 * for the caller it did not reach the server, and the outbox's text says what happens to it.
 */
function failed(e: unknown, fallback = 'Fehler'): void {
  App.toast(errorMessage(e, fallback), false);
}

/** A write that changes what the briefing shows: the lenses ask the backend again. */
export const briefingChanged = () => { App._bf = null; };

/** The list reload after an action; its own failures stay with the list. */
const reloadList = () => Promise.resolve().then(() => App.lLoad()).catch(() => undefined);

export const leadActionOps = {
  async lNote(id: string): Promise<void> {
    const t = prompt('Notiz / Aktivität für diesen Lead:', '');
    if (t === null || !t.trim()) return;
    try {
      await App.api(activitiesApi.create, { body: { subjectType: 'lead', subjectId: id, kind: 'note', title: t.trim() } });
      briefingChanged();
      App.toast('Notiz gespeichert', true);
    } catch (e) { failed(e); }
  },

  async lTask(id: string, name?: string): Promise<void> {
    const who = name || 'Lead';
    // The default due date is today in UTC, as task due values are.
    const today = utcToday();
    const a = prompt(taskQuestion(who), today);
    if (a === null) return;
    const due = a.trim() || today;
    try {
      await App.api(activitiesApi.create, { body: { subjectType: 'lead', subjectId: id, kind: 'task', title: 'Nachfassen: ' + who, dueAt: due } });
      briefingChanged();
      App.toast('Aufgabe angelegt — erscheint unter „Aufgaben"', true);
    } catch (e) { failed(e); }
  },

  async lTime(id: string): Promise<void> {
    const d = prompt('Was wurde geleistet? (Beschreibung)', '');
    if (d === null || !d.trim()) return;
    const minutes = readAmount(prompt('Minuten:', '') ?? '') ?? 0;
    if (!(minutes > 0)) { App.toast('Bitte Minuten > 0', false); return; }
    const r = prompt('Stundensatz € :', '120');
    // Cancel here ends the action like every other question; an empty answer is the rate 0.
    if (r === null) return;
    const rate = r.trim() === '' ? 0 : readAmount(r);
    if (rate === null || rate < 0) { App.toast('Bitte gültigen Stundensatz', false); return; }
    try {
      await App.api(timeEntriesApi.create, { body: { leadId: id, description: d.trim(), minutes, hourlyRate: rate } });
      App.toast('⏱️ Zeit erfasst — Sammelrechnung im Monatslauf (Rechnungen-Tab: Auslöser „Monatlich")', true);
    } catch (e) { failed(e); }
  },

  async lDeal(id: string, name?: string): Promise<void> {
    const title = prompt('Deal-Titel:', 'Deal: ' + (name || 'Lead'));
    if (title === null || !title.trim()) return;
    const body: DealCreateInput = { title: title.trim(), subjectType: 'lead', subjectId: id, stage: 'open' };
    let question = 'Wert € (optional):';
    let typed = '';
    // An amount that does not read as a number is asked again with the typed text, never sent as empty.
    for (;;) {
      const v = prompt(question, typed);
      if (v === null || !v.trim()) break;
      const n = readAmount(v);
      if (n !== null) { body.value = n; break; }
      App.toast('Wert „' + v.trim() + '" ist keine Zahl — z. B. 1.000,50', false);
      question = 'Wert nicht lesbar — bitte als Zahl, z. B. 1.000,50 (leer: ohne Wert)\nWert € (optional):';
      typed = v;
    }
    try {
      await App.api(dealsApi.create, { body });
      App.toast('Deal angelegt — unter „Pipeline"', true);
    } catch (e) { failed(e); }
  },

  /**
   * Never raises: the souls lens waits for it and goes on either way. Resolves to whether the tier was stored,
   * so that the lens removes a card only after a successful save.
   */
  async lTier(id: string, value: string): Promise<boolean> {
    const tier = value || '';
    try {
      await leadAendern(id, { relationshipTier: tier });
    } catch (e) {
      failed(e);
      // The list's selector goes back to the stored tier; the reload runs on by itself.
      void reloadList();
      return false;
    }
    // Later drawings from the cache show the new tier too.
    const row = Array.isArray(App._leads) ? App._leads.find((l) => l && l.id === id) : undefined;
    if (row) row.relationshipTier = tier;
    briefingChanged();
    App.toast(tier ? 'Beziehungs-Tier gesetzt — das Heute-Briefing erinnert dich rechtzeitig' : 'Warmhalten deaktiviert', true);
    return true;
  },

  async lAssign(id: string): Promise<void> {
    let rows: unknown;
    try {
      rows = await App.api(partnersApi.list);
    } catch (e) { failed(e); return; }
    const brokers = (Array.isArray(rows) ? rows : [])
      .filter((p): p is BrokerLike & { canBroker: true } => !!p && p.canBroker === true);
    if (!brokers.length) {
      App.toast('Kein lizenzierter Makler vorhanden — erst im Partner-Tab „Lizenz prüfen"', false);
      return;
    }
    const i = brokerChoice(prompt(brokerQuestion(brokers), '1'), brokers.length);
    if (i < 0) return;
    const b = brokers[i];
    try {
      await App.api(leadActionsApi.assign, { params: { id }, body: { assignedPartnerId: b.id } });
      App.toast('Lead zugewiesen an ' + (b.displayName || '?'), true);
    } catch (e) { failed(e); return; }
    await reloadList();
  },

  async lErase(id: string, name?: string): Promise<void> {
    const who = name || '';
    const typed = prompt(erasureQuestion(who), '');
    if (typed === null) return;
    if (typed.trim() !== who.trim()) { App.toast('Name stimmt nicht — nichts gelöscht', false); return; }
    const g = prompt('Grund (wird protokolliert, ohne den Namen):', 'Betroffenenanfrage nach Art. 17 DSGVO');
    const reason = (g ?? '').trim();
    let reply: LeadErase;
    try {
      // The reason is named even when empty (a cancelled prompt): the request says it was asked.
      reply = await App.api(leadActionsApi.erase, { params: { id }, query: new URLSearchParams({ grund: reason }) });
    } catch (e) {
      App.toast(e instanceof ApiError && e.status === 403 ? 'Nur die Firmenverwaltung darf löschen' : errorMessage(e, 'Fehler'), false);
      return;
    }
    alert(erasureSummary(reply));
    // No view may show the person from the cached briefing.
    briefingChanged();
    await reloadList();
  },
};
