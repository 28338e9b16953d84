// First run on a device: quick start, then orientation, one screen at a time; the step is kept per device.
import { App, TABS, TAB_PERM } from '../shell/app';
import { T } from '../shell/config';
import { gate } from '../shell/frame';
import { closeOv, openOv } from '../shell/overlays';
import { call, html } from '../shell/markup';
import { faqLoad, HANDBOOK } from './handbook';
import { HELP_LEVEL } from './levels';

export const FR_KEY = 'crm_firstrun_v2';
/** Set on devices that used the app before the stepped first run; never written here. */
export const INTRO_KEY = 'nolva_crm_intro_v1';
const WATCH_EVERY = 500;

let watch: ReturnType<typeof setInterval> | null = null;

function stopWatch(): void {
  if (watch !== null) { clearInterval(watch); watch = null; }
}

/** The labels of the frame's tabs split by the one permission gate, in table order. */
export function visibleTabs(me = App.me): { shown: string[]; hidden: string[] } {
  const shown: string[] = [];
  const hidden: string[] = [];
  for (const [k, label] of TABS) (gate(TAB_PERM[k], me) ? shown : hidden).push(label);
  return { shown, hidden };
}

export const firstRunOps = {
  frStep(): number {
    try {
      const raw = localStorage.getItem(FR_KEY);
      if (raw === null) {
        if (localStorage.getItem(INTRO_KEY)) { App.frSet(3); return 3; }
        return 0;
      }
      const n = parseInt(raw, 10);
      return Number.isFinite(n) ? n : 0;
    } catch {
      // Without usable storage no first run could ever end, so none starts.
      return 3;
    }
  },

  frSet(n: number): void {
    try { localStorage.setItem(FR_KEY, String(n)); } catch { /* ignored */ }
  },

  frAdvance(): void {
    App.frSet(App.frStep() + 1);
    App._frActive = false;
    setTimeout(() => { try { App.frRun(); } catch { /* optional */ } }, T.firstRunDelay);
  },

  frRun(): void {
    // The start's first-run check is also when the handbook answers are fetched, so the desk's search is instant.
    void faqLoad();
    if (!App.tok || App._frActive) return;
    const step = App.frStep();
    if (step >= 3) return;
    App._frActive = true;
    if (step === 0) {
      // The quick start may load first: the watch starts once it is open.
      void Promise.resolve(App.openHelp()).then(() => {
        stopWatch();
        watch = setInterval(() => {
          if (document.getElementById('helpOv')) return;
          stopWatch();
          App.frAdvance();
        }, WATCH_EVERY);
      });
    } else if (step === 1) {
      App.frOrient();
    } else {
      App.frAdvance();
    }
  },

  frOrient(): void {
    App.openOrient(true);
  },

  frRestart(): void {
    try { localStorage.removeItem(FR_KEY); } catch { /* ignored */ }
    try { localStorage.removeItem(INTRO_KEY); } catch { /* ignored */ }
    stopWatch();
    closeOv('helpOv');
    App._frActive = false;
    App.frRun();
  },

  /** The phone-contacts step of the first run. */
  frContacts(): void {
    App.contactsImportSheet(true);
  },

  openOrient(fromFirstRun: boolean): void {
    closeOv('orOv');
    const me = App.me;
    const company = me?.tenantName || me?.tenantSlug || '—';
    const role = me?.roleName || me?.roleKey || '—';
    const { shown, hidden } = visibleTabs(me);
    const hiddenPart = hidden.length
      ? html`<div><b>Ausgeblendet (${hidden.length}):</b> ${hidden.join(' · ')}</div>
        <div class="muted small">Nicht gesperrt, sondern von deiner Rolle nicht freigegeben — z.B. 🏠 Immobilien (Makler) braucht die Berechtigung partner.manage. Ein Admin kann sie dir geben.</div>`
      : '';
    openOv('orOv', HELP_LEVEL.orientation, html`<h2 id="orOv_h">🧭 So hängt alles zusammen</h2>
      <p class="muted">Firma → Rolle → sichtbare Bereiche. Genau in dieser Reihenfolge.</p>
      <div class="or-box"><b>1. Firma:</b> ${company}<div class="muted small">Jede Firma hat komplett getrennte Daten. Oben im Kopf wechselst du zwischen deinen Firmen oder legst eine neue an.</div></div>
      <div class="or-box"><b>2. Deine Rolle:</b> ${role}<div class="muted small">Die Rolle entscheidet, was du siehst. Ein Admin deiner Firma kann sie unter „Team“ ändern.</div></div>
      <div class="or-box" id="or_tabs"><div><b>3. Sichtbar für dich (${shown.length} von ${TABS.length}):</b> ${shown.join(' · ')}</div>${hiddenPart}</div>
      <p class="muted small">Tipp: „Projekte“ gibt es hier nicht — laufende Geschäfte führst du unter Pipeline.</p>
      <div class="ovacts"><button type="button" class="btn" id="or_ok" onclick="${call('orDone', fromFirstRun)}">Verstanden</button><a href="${HANDBOOK}">📖 Handbuch</a></div>`, true);
  },

  orDone(fromFirstRun: boolean): void {
    closeOv('orOv');
    if (fromFirstRun) App.frAdvance();
  },
};
