// The talk lens: a question in plain language, the backend's answer with a badge saying where it came from
// (taken from each reply itself), suggestions from the briefing, the recent questions, and the company's AI key.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { oneAtATime } from '../shell/once';
import { call, EMPTY, html, join, type SafeHtml } from '../shell/markup';
import { followUpDue } from './lead-quick-actions';
import { listOf, type Briefing } from './briefing';
import { fill, lensHead } from './lens-bar';
import { lensBtn } from './lens-flow';
import { talkApi, type AiHistoryEntry, type AiReply } from '../common/contracts/talk';
import { tenantApi, type TenantSettings } from '../common/contracts/tenant';
import { notesApi } from '../common/contracts/notes';
import { activitiesApi } from '../common/contracts/activities';

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const PROVIDER_NAME: Readonly<Record<string, string>> = {
  xai: 'xAI Grok', openai: 'OpenAI', anthropic: 'Anthropic Claude', gemini: 'Google Gemini',
};
export const RULE_BADGE = '📐 Regelbasiert — kein Modell, keine Datenübertragung';
// The backend of this installation answers every question by its rules and asks no provider, with or without a
// stored key: the status line and the save toast say what happens, never that questions go to a provider.
export const KEY_SAVED = '🔑 Schlüssel gespeichert — Antworten bleiben auf dieser Installation regelbasiert.';
export const keyStoredLine = (provider: string): string =>
  `🔑 Schlüssel für ${PROVIDER_NAME[provider] ?? provider} gespeichert — Antworten bleiben auf dieser Installation regelbasiert; deine Fragen verlassen unseren Server nicht.`;

/** The suggested questions of a briefing, at most seven. */
export function talkStarters(b: Briefing): string[] {
  return [
    ...listOf(b, 'occasions').slice(0, 2).map((o) => (o.icon || '🎁') + ' ' + s(o.name) + ' — ' + s(o.detail)),
    ...listOf(b, 'followUps').slice(0, 2).map((f) => `⏰ ${s(f.name)} ist seit ${s(f.daysSince)} Tagen still — was schreibe ich?`),
    ...listOf(b, 'contracts').slice(0, 2).map((k) => '📄 ' + (k.name || 'Vertrag') + ' — ' + s(k.detail) + ' Was soll ich tun?'),
    ...listOf(b, 'winbacks').slice(0, 1).map((w) => `♻️ ${s(w.name)} hat storniert — wie spreche ich das an?`),
  ].slice(0, 7);
}

/** The badge of one reply: only the reply's own `source` and `sourceCloud` decide it. */
export function sourceBadge(a: AiReply['answer']): SafeHtml {
  const src = a?.source;
  if (src && a?.sourceCloud === true) return html`<span class="tk-badge gold">🌐 ${src} — deine Frage hat unseren Server verlassen</span>`;
  if (src) return html`<span class="tk-badge ok">🔒 ${src}</span>`;
  return html`<span class="tk-badge ok">${RULE_BADGE}</span>`;
}

const field = () => document.getElementById('tk_in') as HTMLTextAreaElement | null;

export const lensTalkOps = {
  lens_talk(): void {
    App.view(html`${lensHead('💬 Fragen', 'Frag dein CRM in normaler Sprache.')}
      <div class="card"><textarea id="tk_in" rows="3" placeholder="z. B. Was soll ich heute für Anna Maier tun?"></textarea>
      <div class="acts"><button type="button" class="btn" id="tk_ask" onclick="${call('tkAsk')}">Fragen</button>${lensBtn('📝 Als Notiz speichern', call('tkNote'))}</div></div>
      <div id="tk_out"></div><div id="tk_starters"></div><div id="tk_hist"></div><div id="tk_src"></div>`);
    void App.tkStarters();
    void App.tkHistory();
    void App.tkSource();
  },

  async tkSource(): Promise<void> {
    const me = App.me;
    const editor = !!me && (!!me.isAdmin || (Array.isArray(me.permissions) && me.permissions.includes('tenant.manage')));
    let provider = 'off';
    try {
      const ai = (await App.api(tenantApi.settings)).aiConfig;
      if (ai?.provider) provider = ai.provider;
    } catch { /* reads as rule-based */ }
    const status = provider === 'off'
      ? html`<p style="color:var(--ok)">📐 Regelbasiert — deine Fragen verlassen unseren Server nicht.</p>`
      : html`<p style="color:var(--ok)">${keyStoredLine(provider)}</p>`;
    const form = editor
      ? html`<label for="tk_key">Eigenen KI-Schlüssel hinterlegen (optional)</label>
        <input id="tk_key" type="password" autocomplete="off" placeholder="xAI: xai-… · OpenAI: sk-… · Anthropic: sk-ant-… · Gemini: AIza…">
        <div class="acts"><button type="button" class="btn sm" id="tk_keysave" onclick="${call('tkSaveKey')}">Speichern</button>${provider !== 'off' ? lensBtn('🗑️ Entfernen — zurück auf souverän', call('tkClearKey')) : EMPTY}</div>
        <p class="muted small">Der Schlüssel wird AES-256-verschlüsselt gespeichert und nie wieder angezeigt — genau wie das SMTP-Passwort. Er gilt nur für eure Firma; es gibt keinen gemeinsamen Server-Schlüssel mehr.</p>`
      : html`<p class="muted small">Ändern kann das die Firmenverwaltung.</p>`;
    fill('tk_src', html`<div class="card"><h3>🔐 Woher kommen die Antworten?</h3>${status}${form}</div>`);
  },

  async tkStarters(): Promise<void> {
    let b: Briefing;
    try { b = await App.briefingCached(); } catch { return; }
    const list = talkStarters(b);
    if (!document.getElementById('tk_starters')) return;
    App._tkStart = list;
    fill('tk_starters', list.length
      ? html`<div class="card"><div class="muted">Frag mich nach…</div><div class="tk-starts">${list.map((q, i) =>
        html`<button type="button" class="ghost sm tk-start" onclick="${call('tkFill', i)}">${q}</button>`)}</div></div>`
      : html`<p class="muted small">Sobald Anlässe oder Fristen anstehen, schlage ich hier passende Fragen vor.</p>`);
  },

  tkFill(i: number): void {
    const f = field();
    if (!f) return;
    f.value = App._tkStart[i] ?? '';
    f.focus();
  },

  async tkHistory(): Promise<void> {
    let list: AiHistoryEntry[] = [];
    try { list = await App.api(talkApi.history, { query: { limit: 10 } }); } catch { list = []; }
    if (!list.length) { fill('tk_hist', EMPTY); return; }
    fill('tk_hist', html`<div class="card"><div class="muted">Zuletzt gefragt</div><div class="list">${list.map((h) =>
      html`<div class="it"><div class="t">${s(h.rawInput).slice(0, 120)}</div><div class="s muted">${s(h.detectedIntent) + (h.status === 'advisor_review_required' ? ' · 👤 Prüfung durch einen Menschen' : '')}</div></div>`)}</div></div>`);
  },

  async tkAsk(): Promise<void> {
    const q = (field()?.value ?? '').trim();
    if (!q) { App.toast('Bitte eine Frage eingeben', false); return; }
    await oneAtATime('tkAsk', async () => {
      fill('tk_out', html`<div class="card"><p class="muted">🧠 denkt nach…</p></div>`);
      let r: AiReply;
      try {
        // Never journaled or queued: the user waits for this answer.
        r = await App.api(talkApi.ask, { body: { rawInput: q }, direkt: true });
      } catch (e) {
        App._tkFailed = q;
        fill('tk_out', html`<div class="card" id="tk_err"><h3>Keine Antwort möglich</h3>
          <p class="muted">${errorMessage(e, 'Die Anfrage ist fehlgeschlagen.')} — deine Frage wurde nicht gespeichert.</p>
          <div class="acts">${lensBtn('✓ Als Aufgabe merken', call('tkTask', true))}</div></div>`);
        return;
      }
      const a = r.answer;
      const text = s(a?.message);
      const labels = [r.intent, r.confidenceBand?.label, ...(r.extractedEntities ?? []).slice(0, 6).map((x) => s(x.type) + ': ' + s(x.value))].filter((x) => !!x);
      const risks = r.riskFlags ?? [];
      fill('tk_out', html`<div class="card" id="tk_answer">${sourceBadge(a)}
        <div class="tk-text">${text || 'Dazu habe ich keine Antwort.'}</div>
        ${labels.length ? html`<div class="tk-labels">${labels.map((l) => html`<span class="pill">${s(l)}</span>`)}</div>` : EMPTY}
        ${risks.length ? html`<div class="tk-block warn">${join(risks.map((f) => html`<div>⚠️ ${s(f.severity)}: ${s(f.reason)}</div>`))}</div>` : EMPTY}
        ${r.requiresAdvisorReview === true ? html`<div class="tk-block gold">👤 Das schaut sich noch ein Mensch an, bevor es eine Empfehlung wird.</div>` : EMPTY}
        <div class="acts">${lensBtn('✓ Als Aufgabe merken', call('tkTask'))}${lensBtn('📝 Als Notiz speichern', call('tkNote'))}</div></div>`);
      App._tkLast = { q, a: text };
      void App.tkHistory();
    });
  },

  /** On the error card (`failed`) the question that just failed; on an answer card the last answered one. */
  async tkTask(failed?: boolean): Promise<void> {
    const q = failed ? App._tkFailed : App._tkLast?.q ?? '';
    if (!q) { App.toast('Erst eine Frage stellen', false); return; }
    await oneAtATime('tkTask', async () => {
      try {
        await App.api(activitiesApi.create, { body: { subjectType: 'app', kind: 'task', title: 'Frage klären: ' + q.slice(0, 120), dueAt: followUpDue() } });
      } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
      App._bf = null;
      App.toast('✓ Als Aufgabe gemerkt — steht im Heute-Briefing', true);
    });
  },

  async tkNote(): Promise<void> {
    const last = App._tkLast;
    const q = last ? last.q : (field()?.value ?? '').trim();
    const a = last ? last.a : '';
    if (!q) { App.toast('Erst eine Frage stellen', false); return; }
    await oneAtATime('tkNote', async () => {
      try {
        await App.api(notesApi.create, { body: { title: q.slice(0, 60), text: q + '\n\n' + a, tags: ['fragen'] } });
      } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
      App.toast('📝 Gespeichert — im Tab „Notizen" wiederfindbar (verschlüsselt)', true);
    });
  },

  async tkSaveKey(): Promise<void> {
    const el = document.getElementById('tk_key') as HTMLInputElement | null;
    const key = (el?.value ?? '').trim();
    if (!key) { App.toast('Bitte einen Schlüssel eingeben', false); return; }
    const b = document.getElementById('tk_keysave') as HTMLButtonElement | null;
    if (b) b.disabled = true;
    try {
      await App.api(talkApi.setKey, { body: { key }, direkt: true });
      App.toast(KEY_SAVED, true);
      if (el) el.value = '';
      void App.tkSource();
    } catch (e) {
      App.toast(errorMessage(e, 'Schlüssel nicht akzeptiert'), false);
    } finally { if (b) b.disabled = false; }
  },

  async tkClearKey(): Promise<void> {
    if (!confirm('Schlüssel entfernen? Fragen werden dann wieder regelbasiert beantwortet und verlassen den Server nicht.')) return;
    try {
      await App.api(talkApi.setKey, { body: { key: '' }, direkt: true });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App.toast('Entfernt — wieder souverän', true);
    void App.tkSource();
  },
};
