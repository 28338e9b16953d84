// The trust-check tab: a manipulation analysis of a pasted text and a due-diligence scan of a company,
// person or domain, with the user's own scan history. The backend does the analysis; this shows it.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, html, item, join, pill, val, setHtml, type SafeHtml } from '../shell/markup';
import { trustCheckApi, type AnalyzeText, type Scan } from '../common/contracts/trust-check';
import { isoLocal } from '../common/money-day';

/**
 * Turns null and undefined into an empty string, so fallbacks can be chained with ||. A 0 becomes
 * "0", which is truthy and so survives such a chain.
 */
const s = (x: unknown): string => (x === null || x === undefined ? '' : String(x));
const el = (id: string) => document.getElementById(id);

type Rec = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise a list would be read as a
 * record with named fields.
 */
const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);

/** The score of a manipulation record: risk as percent, else score, else manipulationScore, else "—". */
export function tsScore(m: Rec | null | undefined): number | string {
  if (!m) return '—';
  // Risk is a fraction and is scaled: 0.42 gives 42. The two fallbacks below are returned as they
  // come, without scaling or rounding. NaN or infinity falls through to them.
  if (typeof m.risk === 'number' && Number.isFinite(m.risk)) return Math.round(m.risk * 100);
  if (m.score !== undefined && m.score !== null) return m.score as number;
  if (m.manipulationScore !== undefined && m.manipulationScore !== null) return m.manipulationScore as number;
  return '—';
}

/**
 * A severity or level from the backend wins over the score. The thresholds apply just when neither
 * is given, and a score that is not a number then yields a dash.
 */
export function tsSeverity(m: Rec | null | undefined, score: number | string): string {
  const given = m ? s(m.severity) || s(m.level) : '';
  if (given) return given;
  // Both limits are exclusive: 61 is hoch, 60 and 31 are mittel, 30 is niedrig.
  if (typeof score === 'number') return score > 60 ? 'hoch' : score > 30 ? 'mittel' : 'niedrig';
  return '—';
}

/**
 * Knows German and English words, because tsSeverity passes the backend's own word through
 * untranslated while its thresholds produce German ones.
 */
export const tsSeverityClass = (sev: string) =>
  sev === 'hoch' || sev === 'high' ? 'err' : sev === 'mittel' || sev === 'medium' ? 'warn' : 'ok';

/** The first eight signals of the first list among signals, tactics and flags. */
export function tsSignals(m: Rec | null | undefined): string[] {
  if (!m) return [];
  // Picks by being an array, not by having content: an empty signals list is taken, and tactics
  // and flags are then not tried.
  const list = [m.signals, m.tactics, m.flags].find(Array.isArray) as unknown[] | undefined;
  if (!list) return [];
  // Entries may be strings or records. A record shows its name, else its type, else its JSON, so
  // an unfamiliar shape still appears as text.
  return list.slice(0, 8).map((x) => {
    if (typeof x === 'string') return x;
    if (isRec(x)) return s(x.name) || s(x.type) || JSON.stringify(x);
    return JSON.stringify(x);
  });
}

/**
 * Takes unknown and narrows it step by step, so an answer of another shape still gives a card:
 * without a manipulation record the score and severity are dashes, the signals line is left out,
 * and a missing claim count reads 0.
 */
export function tsResultCard(r: unknown): SafeHtml {
  const rec = isRec(r) ? r : {};
  const m = isRec(rec.manipulation) ? rec.manipulation : null;
  const score = tsScore(m);
  const sev = tsSeverity(m, score);
  const sig = tsSignals(m);
  return card(join([
    html`<div>Manipulations-Score: <b>${String(score)}</b>${pill(sev, tsSeverityClass(sev))}</div>`,
    sig.length ? html`<div>Signale: ${sig.join(', ')}</div>` : '',
    html`<div>Behauptungen gefunden: ${s(rec.claimCount ?? 0) || '0'}</div>`,
  ]));
}

function scanZeile(x: Rec): SafeHtml {
  // The first non-empty of name, query and domain becomes the title, with a fixed word as the last
  // resort.
  const titel = s(x.entityName) || s(x.query) || s(x.domain) || 'Scan';
  const ampel = s(x.trafficLight);
  const label = ampel || s(x.v6Label);
  const low = ampel.toLowerCase();
  // The colour follows trafficLight alone, compared in lower case. A scan labelled through v6Label
  // has no traffic light and gets warn, as does a value other than green or red.
  const cls = low === 'green' ? 'ok' : low === 'red' ? 'err' : 'warn';
  // Tests for absence explicitly, so a trust or risk value of 0 is shown as 0 and not as a dash.
  const num = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : s(v));
  const wann = x.createdAt ? ' · ' + isoLocal(x.createdAt, false) : '';
  return item(html`${titel}${pill(label, cls)}`, html`Trust ${num(x.trustScore)} · Risk ${num(x.riskScore)}${wann}`);
}

/**
 * Two separate flows share the tab: tsAnalyze writes its result into ts_result and does not touch
 * the history, while tsScan stores a scan and then has tsHist redraw the list.
 */
export const trustCheckOps = {
  view_fidara(): void {
    App.view(join([
      html`<h2>Fidara</h2>`,
      card(join([
        html`<label>Manipulations-Analyse (Text einfügen)<textarea id="ts_text" rows="6" placeholder="E-Mail, Inserat oder Nachricht hier einfügen…"></textarea></label>`,
        html`<button type="button" class="btn" onclick="${call('tsAnalyze')}">Text analysieren</button>`,
        html`<div id="ts_result" class="ts-ergebnis"></div>`,
      ])),
      html`<h3>Due-Diligence-Scan</h3>`,
      card(join([
        html`<label>Firma / Person / Domain<input id="ts_query" placeholder="z.B. Muster Bau GmbH, Graz" autocomplete="off"></label>`,
        html`<button type="button" class="btn" id="ts_scanGo" onclick="${call('tsScan')}">Scan starten + speichern</button>`,
        html`<p class="muted small">Scan wird in deiner privaten Historie gespeichert.</p>`,
      ])),
      html`<h3>Meine Scans</h3>`,
      html`<div id="ts_hist" class="list muted">lädt…</div>`,
    ]));
    // Needs the ts_hist box that App.view has just placed, since tsHist returns at once without
    // it.
    void App.tsHist();
  },

  async tsAnalyze(): Promise<void> {
    const text = val('ts_text');
    if (!text) { App.toast('Text eingeben', false); return; }
    const box = el('ts_result');
    if (box) setHtml(box, html`<div class="muted">analysiere…</div>`);
    let r: AnalyzeText;
    try {
      r = await App.api(trustCheckApi.analyzeText, { body: { text } });
    } catch (e) {
      // Searched anew after the wait, as the view may have changed. The error takes the place of
      // the "analysiere…" text, which would otherwise stay there.
      const b = el('ts_result');
      if (b) setHtml(b, card(html`<span class="muted">${errorMessage(e, 'Fehler')}</span>`));
      return;
    }
    const b = el('ts_result');
    if (b) setHtml(b, tsResultCard(r));
  },

  async tsScan(): Promise<void> {
    const query = val('ts_query');
    if (!query) { App.toast('Suchbegriff eingeben', false); return; }
    const go = el('ts_scanGo') as HTMLButtonElement | null;
    // The disabled button doubles as the lock against a second scan while one is running.
    if (go?.disabled) return;
    if (go) go.disabled = true;
    App.toast('Scan läuft… (kann etwas dauern)', 'info');
    try {
      await App.api(trustCheckApi.scan, { body: { query } });
    } catch (e) {
      App.toast('Scan fehlgeschlagen: ' + errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      // Unlocks after success and failure alike. It acts on the element found at the start, the
      // one that was disabled.
      if (go) go.disabled = false;
    }
    App.toast('Scan gespeichert', true);
    // Reached just after a successful scan, so a failed one keeps the search term for another try.
    const f = el('ts_query') as HTMLInputElement | null;
    if (f) f.value = '';
    await App.tsHist();
  },

  async tsHist(): Promise<void> {
    if (!el('ts_hist')) return;
    let list: Scan[];
    try {
      list = await App.api(trustCheckApi.history);
    } catch (e) {
      const b = el('ts_hist');
      if (b) { b.className = 'list muted'; b.textContent = errorMessage(e, 'Fehler'); }
      return;
    }
    // The tab may have been left during the request; without a box there is nowhere to draw.
    const box = el('ts_hist');
    if (!box) return;
    if (!list.length) {
      box.className = 'list muted';
      box.textContent = 'Noch keine gespeicherten Scans.';
      return;
    }
    // Resets the muted class that the loading, empty and error states set.
    box.className = 'list';
    setHtml(box, join(list.map(scanZeile)));
  },
};
