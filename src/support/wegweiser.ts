// The Wegweiser after a company was created: the one difference that confuses newcomers, then four first steps.
import { App } from '../shell/app';
import { closeOv, openOv } from '../shell/overlays';
import { call, html, join, raw, type SafeHtml } from '../shell/markup';
import { HELP_LEVEL } from './levels';

/**
 * Draws the starter overlay and carries out its step buttons. openWegweiser turns each WW_STEPS
 * entry into a row whose button holds only the entry's index; wwGo looks the entry up again by
 * that index, switches the tab, closes the overlay and redraws. The order of the array therefore
 * decides both the printed number and what a button does. SCROLL_AFTER is in milliseconds and
 * gives the redrawn tab time to put the company data heading on the page.
 */
const SCROLL_AFTER = 800;

/**
 * `text` must already be SafeHtml because it carries bold tags, while title and button are plain
 * strings. `tab` is assigned to App.tab unchanged, so it has to be a tab key the shell knows.
 */
export interface WegStep { icon: string; title: string; text: SafeHtml; button: string; tab: string }

/** The four first steps; their texts may carry bold words, so they are written as markup here. */
export const WW_STEPS: readonly WegStep[] = [
  {
    icon: '👥', title: 'Kollegen in die Firma holen', tab: 'team', button: 'Zum Reiter „Team“',
    text: raw('Wer mit dir arbeitet und sich anmelden soll, lädst du im Reiter «Team» per E-Mail ein. Die Person bekommt ein <b>Einmal-Passwort</b> und ändert es bei der ersten Anmeldung.'),
  },
  {
    icon: '🔑', title: 'Ihnen eine Rolle geben', tab: 'team', button: 'Zum Reiter „Team“',
    text: raw('Die Rolle entscheidet, was jemand sieht und darf. <b>Administrator</b> und <b>Berater</b> (Internal Advisor) wählst du im Reiter «Team» neben der Person — nicht beim Partner. Eigene Rollen legst du unter „🔑 Rollen &amp; Rechte“ an.'),
  },
  {
    icon: '🤝', title: 'Kooperationspartner anlegen', tab: 'partners', button: 'Zum Reiter „Partner“',
    text: raw('Vermittler, Makler und Lieferanten außerhalb der Firma legst du im Reiter «Partner» an — sie bekommen <b>keinen Zugang</b>. Ihre Art (Tippgeber, Lizenzierter Makler, Service-Partner) beschreibt die Geschäftsbeziehung, kein Recht.'),
  },
  {
    icon: '🏢', title: 'Firmendaten eintragen', tab: 'team', button: 'Zu den Firmendaten',
    text: raw('Name, Anschrift, USt-ID, Firmenbuch- bzw. Registernummer und IBAN stehen auf jeder Rechnung und jedem Angebot. Ohne sie sagt kein Dokument, <b>wer</b> es ausstellt.'),
  },
];

export const wegweiserOps = {
  WW_STEPS,

  openWegweiser(): void {
    // Closes an overlay already open under this id first, so opening the guide again does not
    // leave two with the same element ids.
    closeOv('wwOv');
    const me = App.me;
    // An empty name counts as missing too: the slug comes next, then a neutral wording, so the
    // heading still reads as a sentence.
    const company = me?.tenantName || me?.tenantSlug || 'deine Firma';
    const rows = WW_STEPS.map((s, i) => html`<div class="ww-step">
      <div class="ww-icon">${s.icon}</div>
      <div class="ww-body"><b>${i + 1}. ${s.title}</b><div class="muted small">${s.text}</div></div>
      <button type="button" class="ghost sm" onclick="${call('wwGo', i)}">${s.button}</button>
    </div>`);
    openOv('wwOv', HELP_LEVEL.wegweiser, html`<div class="ovhead"><h2 id="wwOv_h">🚩 ${company} steht — was jetzt?</h2><button type="button" class="ghost sm" id="ww_later" onclick="${call('closeOv', 'wwOv')}">Später ✕</button></div>
      <div class="ww-key"><b>Der eine Unterschied, der alles erklärt:</b> Teammitglieder sind Menschen in deiner Firma — sie bekommen einen Zugang und eine Rolle (Administrator, Berater …). Partner sind Firmen oder Personen außerhalb, ohne Zugang; ihre Art beschreibt die Geschäftsbeziehung. „Advisor“ und „Admin“ sind deshalb Rollen von Teammitgliedern, keine Partner-Arten.</div>
      <div class="ww-steps">${join(rows)}</div>
      <p class="muted small">Diesen Wegweiser findest du jederzeit über <b>❓</b> oben.</p>`, true);
  },

  /** A step's button: its tab, leaving a lens as the tab bar does; the company data step scrolls to its heading. */
  wwGo(i: number): void {
    const s = WW_STEPS[i];
    // An index outside WW_STEPS ends here, before the tab or the overlay is touched.
    if (!s) return;
    App.tab = s.tab;
    closeOv('wwOv');
    // App.tab is set beforehand, so whichever branch runs already works with the new tab.
    if (App.lens) App.setLens(null);
    else App.render();
    // The label tells this step apart, since the tab cannot: three of the four steps lead to
    // 'team', but only “Zu den Firmendaten” contains the word. Rewording that button would
    // silently end the scrolling. If the anchor is absent when the timer fires, nothing happens.
    if (s.button.includes('Firmendaten')) {
      setTimeout(() => {
        document.getElementById('fd_anchor')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      }, SCROLL_AFTER);
    }
  },
};
