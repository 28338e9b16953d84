// Quick start: what do you want to do? Task cards by purpose, each taking the user straight to its tab.
import { App } from '../shell/app';
import { closeOv, openOv } from '../shell/overlays';
import { call, html } from '../shell/markup';
import { HANDBOOK } from './handbook';
import { HELP_LEVEL } from './levels';

/** [emoji, title, how-to, tab key], in display order; every card is offered to everyone. */
export const HELP: ReadonlyArray<readonly [string, string, string, string]> = [
  ['🎭', 'Team & Rollen', 'Im Reiter «Team» eine Person einladen → Rolle wählen → die Rolle entscheidet, welche Reiter sie sieht. Ab Werk: Administrator, Berater, Tippgeber, Mitarbeiter.', 'team'],
  ['📨', 'Kunde antwortet direkt', 'In «✉️ Kundenpost» eine Nachricht senden → der Kunde antwortet auf dem Link → die Antwort landet in «📨 Posteingang».', 'posteingang'],
  ['📥', 'Kontakte gewinnen', 'Anruf oder Notiz in «Entwürfe» einfügen → „✨ Entwurf erstellen“ → ein Tipp macht daraus einen Lead. Plus: CSV-Import in «👥 Kunden & Leads».', 'intake'],
  ['🛡\uFE0F', 'Vertrauen prüfen', 'Jeder Lead und Partner bekommt ein Vertrauenssignal (grün, gelb, rot) → tiefere Prüfungen machst du im Reiter «Fidara».', 'fidara'],
  ['💼', 'Verkaufen', 'In «Pipeline» mit „+ Deal“ ein Geschäft anlegen → durch die Stufen Offen, Angebot, Verhandlung bis Gewonnen schieben.', 'deals'],
  ['📆', 'Termine ausmachen', 'In «Termine» einen Buchungslink erzeugen → der Gast wählt eine freie Zeit → den Link zum Videoraum bekommt er gleich mit.', 'termine'],
  ['🧾', 'Abrechnen & Geld', 'Rechnung mit Positionen → als Link oder PDF → Zahlung erfassen. Plus: automatische Rechnungen, Mahnwesen und Kontoauszug-Import in «Rechnungen».', 'rechnungen'],
  ['📸', 'Belege sammeln', 'Beleg fotografieren → Kategorie und Kunde werden vorgeschlagen → bestätigen. Fließt in Steuer-Export und Gewinn- und Verlustrechnung.', 'belege'],
  ['📦', 'Einkauf & Lager', 'In «📦 Inventar» Produkte anlegen → Einkauf erfassen → Wareneingang buchen. Bestand und Nachbestell-Warnung hast du immer im Blick.', 'inventar'],
  ['💹', 'Steuerberater-Export', 'In «Berichte» den Zeitraum wählen → Gewinn- und Verlustrechnung auf Knopfdruck → DATEV- und CSV-Export für den Steuerberater.', 'berichte'],
  ['✍\uFE0F', 'Kunden bedienen', 'In «✉️ Kundenpost» eine Nachricht oder ein Dokument per Link senden → der Kunde liest und unterschreibt, ganz ohne Anmeldung.', 'clients'],
  ['✅', 'Überblick behalten', '«Heute» zeigt dir, was fällig ist → «Aufgaben» und «Berichte» ergänzen das Bild. Jede Zeile bringt dich direkt hin.', 'today'],
  ['🤝', 'Beziehungen pflegen', 'Kontakten in «👥 Kunden & Leads» eine Beziehungsstufe geben → das Briefing erinnert dich, bevor eine Beziehung abkühlt.', 'leads'],
  ['📄', 'Angebote senden', 'Angebot schreiben → der Kunde nimmt es per Link an → daraus wird ein Deal → ein Klick macht die Rechnung daraus.', 'rechnungen'],
  ['⏱\uFE0F', 'Zeiten abrechnen', 'In der Kundenakte Zeit erfassen (Minuten und Stundensatz) → einmal im Monat eine Sammelrechnung je Kunde.', 'leads'],
  ['📁', 'Große Dateien empfangen', 'In «📁 Datentresor» einen Ordner anlegen → Link senden → der Kunde lädt ohne Anmeldung hoch. Der Ordner läuft von selbst ab.', 'vault'],
  ['📝', 'Notizen festhalten', 'In «📝 Notizen» schreiben → mit Tags ordnen → sofort durchsuchen. Verschlüsselt gespeichert.', 'notizen'],
  ['👥', 'Team & Firma', 'In «Team» Kolleg:innen einladen und Rollen geben → für Auszahlungen braucht es zwei verschiedene Prüfer.', 'team'],
];

/**
 * The overlay's buttons name helpGo, helpWegweiser and helpOrient as strings passed to call, so
 * renaming one of these methods means changing its string in openHelp as well.
 */
export const quickStartOps = {
  HELP,

  // Builds the whole overlay from HELP on every opening and keeps no state of its own. A card
  // hands over its tab key, not its position in the list, so cards can be reordered freely, and
  // two cards may share a key: both 'team' cards lead to the same tab.
  openHelp(): void {
    // The tuple is taken apart by position. All four parts are strings, so swapping the how-to and
    // the tab key in a HELP row would still compile, and the card would then pass its description
    // to helpGo.
    const cards = HELP.map(([icon, title, how, tab]) => html`<button type="button" class="it tap qs-card" onclick="${call('helpGo', tab)}">
      <span class="t">${icon} ${title}</span><span class="s">${how}</span></button>`);
    // The id 'helpOv' ties the overlay to its close button and to the closeOv calls in the three
    // methods below; change it in all of these places together.
    openOv('helpOv', HELP_LEVEL.quickStart, html`<div class="ovhead"><h2 id="helpOv_h">🚀 Schnellstart — was möchtest du tun?</h2><button type="button" class="ghost sm" id="helpX" onclick="${call('closeOv', 'helpOv')}">Schließen ✕</button></div>
      <p class="muted">Tippe eine Aufgabe an — wir bringen dich direkt hin. (Jederzeit über ❓ oben wieder öffnen.)</p>
      <div class="qs-grid">${cards}</div>
      <div class="qs-more">
        <button type="button" class="ghost" onclick="${call('helpWegweiser')}">🚩 Erste Schritte in der Firma</button>
        <button type="button" class="ghost" onclick="${call('helpOrient')}">🧭 So hängt alles zusammen</button>
        <a href="/crm/onboarding.html" target="_blank" rel="noopener">🚀 2-Min-Onboarding-Tour</a>
        <a href="${HANDBOOK}" target="_blank" rel="noopener">📖 Ausführliches Handbuch</a>
      </div>
      <p><button type="button" class="ghost sm muted" onclick="${call('frRestart')}">↻ Ersteinrichtung erneut starten</button></p>`, true);
  },

  /** A card: its tab, leaving a lens as the tab bar does; a hidden tab falls back to Today in the drawing pass. */
  helpGo(tab: string): void {
    // Set before the redraw below, because render takes no argument and has to find the new key in
    // App.tab. The card „Verkaufen“, for example, arrives here with 'deals'.
    App.tab = tab;
    // Nothing else on this path closes the overlay; without this call it would stay on top of the
    // tab it leads to.
    closeOv('helpOv');
    // Exactly one branch runs. With a lens active the redraw is left to setLens(null); without one
    // there is nothing to leave, so render is called directly.
    if (App.lens) App.setLens(null);
    else App.render();
  },

  // Swaps one overlay for another and leaves App.tab and the lens as they are, unlike helpGo.
  helpWegweiser(): void {
    // The Wegweiser has the higher level (97 against 95) and would cover the quick start anyway.
    // Closing it first means the user does not land back in the quick start afterwards.
    closeOv('helpOv');
    App.openWegweiser();
  },

  // Same pattern as helpWegweiser: the quick start is closed, then the orientation opens, and the
  // current tab stays put.
  helpOrient(): void {
    closeOv('helpOv');
    App.openOrient(false);
  },
};
