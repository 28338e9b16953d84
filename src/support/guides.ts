// Per-tab guides: a coach box on every drawing of a tab until it is dismissed on this device, then the way back.
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { call, html, insertHtml } from '../shell/markup';

/**
 * Draws a short coach box for a tab at the top of the view and swaps it for a small button once it
 * is dismissed. A tab key selects one Hint from HINTS; guideZeigen turns it into the box, the
 * box's button runs guideDismiss, which records the key in local storage and calls guideKnopf,
 * whose button leads back to guideZeigen. The drawing methods do not consult the store themselves:
 * guideSeen answers that question for a caller. Element ids built from the tab key keep box and
 * button unique per tab.
 */
export interface Hint { was: string; zuerst: string; merke?: string }

/** One entry per tab of the frame; none for the cross-company tickets. */
export const HINTS: Readonly<Record<string, Hint>> = {
  today: {
    was: 'Dein Start in den Tag: was heute fällig ist, wen du anrufen solltest und welche Verträge bald auslaufen.',
    zuerst: 'Am ersten Tag reichen drei Reiter: «👥 Kunden & Leads», «Team» und dieser hier.',
    merke: 'Die Punkte kommen aus Aufgaben, Terminen, auslaufenden Verträgen und Geburtstagen. Ist die Liste leer, ist einfach nichts überfällig.',
  },
  tasks: {
    was: 'Deine offenen Aufgaben — selbst angelegt oder dir zugewiesen, die fälligen zuerst.',
    zuerst: 'Leg mit „+ Aufgabe“ eine an oder hake eine überfällige (rot) mit „✓ Erledigt“ ab.',
    merke: 'Geht es um einen Kunden, leg die Aufgabe über die Zeile des Kunden an — dann hängt sie an seiner Akte und ist dort wiederzufinden.',
  },
  partners: {
    was: 'Deine Kooperationspartner: Tippgeber, Makler und Service-Partner außerhalb der Firma, mit KYC und Lizenz.',
    zuerst: 'Leg mit „+ Partner anlegen — Akte öffnet sich“ einen Partner an und starte in seiner Akte die KYC-Prüfung.',
    merke: 'Partner haben keinen Zugang (Kolleg:innen → «Team»; Rollen sind keine Partner-Arten). Tarifgruppen: «📄 Verträge». Freigaben brauchen zwei verschiedene Prüfer.',
  },
  leads: {
    was: 'Alle deine Kontakte — Interessenten und Kunden — mit Suche, Filtern, Karten- und Tabellenansicht.',
    zuerst: 'Öffne mit „📁 Kundenakte öffnen“ (oder einem Klick auf den Namen) die Akte eines Kontakts.',
    merke: 'Fast alles über eine Person steht in ihrer Kundenakte: Anschrift, Verträge, Dokumente, Verlauf. Die Knöpfe an der Zeile sind nur Abkürzungen dorthin.',
  },
  intake: {
    was: 'Aus Anruf, Mail oder Notiz wird ein Lead: die KI liest Name, Kontakt und Interesse aus deinem Text.',
    zuerst: 'Text einfügen, dann „✨ Entwurf erstellen“.',
    merke: 'Gespeichert wird erst, wenn du den Entwurf mit „✓ Als Lead übernehmen“ übernimmst. Bis dahin kannst du alles ändern oder verwerfen.',
  },
  deals: {
    was: 'Deine Verkaufschancen als Pipeline: jedes Geschäft mit Stufe und Wert.',
    zuerst: 'Leg mit „+ Deal“ ein Geschäft an und schieb es durch die Stufen bis Gewonnen oder Verloren.',
    merke: 'Ein angenommenes Angebot legt seinen Deal selbst an — du musst ihn nicht doppelt erfassen. Die Summen je Stufe findest du in «Berichte».',
  },
  termine: {
    was: 'Termine mit Kunden und Gästen: du legst den Rahmen fest, der Gast sucht sich über einen Link eine freie Zeit aus.',
    zuerst: 'Termin anlegen, mit „+ Buchungslink erzeugen“ den Link machen und ihn dem Gast schicken.',
    merke: 'Der Gast braucht keinen Zugang. Gebuchte Zeiten verschwinden für alle anderen, eine Zeit kann nie zweimal gebucht werden.',
  },
  commissions: {
    was: 'Provisionen berechnen und freigeben — für Partner und Berater, mit Soll-Ist-Vergleich.',
    zuerst: 'Wähle den Empfänger beim Namen, trag Betrag und Satz ein und rechne.',
    merke: 'Oben steht die Soll-Ist-Übersicht. Nur freigegebene Provisionen kommen in «Auszahlungen» an — vorher lassen sie sich nicht auszahlen.',
  },
  rechnungen: {
    was: 'Angebote und Rechnungen schreiben, per Link verschicken, Zahlungen und Mahnungen im Blick behalten.',
    zuerst: 'Trag die Positionen ein, eine pro Zeile als Beschreibung; Menge; Preis.',
    merke: 'Der Absender jeder Rechnung sind die Firmendaten im Reiter «Team» — trag sie dort zuerst ein. Beträge darfst du deutsch schreiben, etwa 1.000,50.',
  },
  payouts: {
    was: 'Provisionen auszahlen, nach dem Vier-Augen-Prinzip und mit Vorprüfung von KYC und Vertrauen.',
    zuerst: 'Wähle eine freigegebene Provision.',
    merke: 'Ist die Liste leer, wurde noch keine Provision berechnet und freigegeben. Die Auszahlung selbst geben zwei verschiedene Prüfer frei.',
  },
  fidara: {
    was: 'Die Vertrauensprüfung: Firmen, Personen oder Domains durchleuchten und verdächtige Texte analysieren.',
    zuerst: 'Adresse oder Namen eingeben und „Scan starten + speichern“.',
    merke: 'Das Ergebnis ist ein Hinweis, kein Urteil — und ersetzt nicht die KYC-Prüfung eines Partners, die du in «Partner» startest.',
  },
  clients: {
    was: 'Sichere Nachrichten und Dokumente an Kunden: der Kunde liest, antwortet und unterschreibt über einen Link.',
    zuerst: 'Empfänger wählen, schreiben, mit „+ Senden & Link erzeugen“ den Link verschicken.',
    merke: 'Die Antworten deiner Kunden kommen im Reiter «📨 Posteingang» an (fett = ungelesen) — nicht hier und nicht in deinem Mail-Postfach.',
  },
  berichte: {
    was: 'Die Zahlen deiner Firma: Leads, Pipeline, Umsatz, die Gewinn- und Verlustrechnung und die Exporte für den Steuerberater.',
    zuerst: 'Wähle oben den Zeitraum.',
    merke: 'Die Abrechnung der Partner (Soll-Ist) steht nicht hier, sondern im Reiter «Provisionen». Alle Zahlen rechnet der Server.',
  },
  team: {
    was: 'Deine Firma: Kolleg:innen einladen, Rollen und Rechte vergeben, Firmendaten pflegen.',
    zuerst: 'E-Mail und Rolle eingeben, dann „+ Einladen“.',
    merke: 'Die Firmendaten hier unten stehen auf jeder Rechnung und jedem Angebot. Für Auszahlungen braucht es zwei verschiedene Compliance-Prüfer.',
  },
  objekte: {
    was: 'Immobilien für Makler: Objekte, Suchprofile der Käufer und passende Treffer.',
    zuerst: 'Leg mit „+ Immobilie anlegen“ ein Objekt an.',
    merke: 'Welche Käufer passen, entscheiden die Suchprofile („+ Suchprofil“). Das Exposé ist ein öffentlicher Link, den man ohne Anmeldung öffnet.',
  },
  vertraege: {
    was: 'Alle Verträge deiner Kunden an einem Ort, mit Status, Laufzeit und Courtage.',
    zuerst: 'Stell oben den Statusfilter ein.',
    merke: 'Jede Zeile nennt ihren Kunden und öffnet mit „👤 Kunde öffnen“ seine Akte. Tarife stehen ganz unten, Soll-Ist bei «Provisionen».',
  },
  belege: {
    was: 'Quittungen und Rechnungen deiner Ausgaben sammeln: fotografieren, erkennen lassen, bestätigen.',
    zuerst: 'Lade einen Beleg hoch oder fotografiere ihn.',
    merke: 'Prüf die erkannten Werte, bevor du bestätigst. Erst bestätigte Belege fließen in die Gewinn- und Verlustrechnung und den Steuer-Export.',
  },
  inventar: {
    was: 'Produkte, Lagerbestand und Einkäufe bei Lieferanten, mit Warnung beim Meldebestand.',
    zuerst: 'Leg zuerst ein Produkt an.',
    merke: 'Eine Einkaufszeile muss ein vorhandenes Produkt nennen, sonst zeigt die App sie dir an. Der Wareneingang bucht den Bestand und zählt als Ausgabe.',
  },
  posteingang: {
    was: 'Die Antworten deiner Kunden auf deine Nachrichten — als Gespräch, direkt in der App.',
    zuerst: 'Öffne ein fett gedrucktes (ungelesenes) Gespräch.',
    merke: 'Das ganze Gespräch bleibt in der App, nichts geht über dein Mail-Postfach. Der Kunde antwortet über seinen Link, ganz ohne Anmeldung.',
  },
  nachrichten: {
    was: 'Interne Nachrichten an Kolleg:innen deiner Firma.',
    zuerst: 'Wähle einen Empfänger und schreib.',
    merke: 'Das ist nicht der Kanal zu Kunden: Nachrichten an Kunden schickst du über «✉️ Kundenpost», ihre Antworten kommen im Posteingang an.',
  },
  notizen: {
    was: 'Notizen für dich und dein Team — verschlüsselt gespeichert und durchsuchbar.',
    zuerst: 'Schreib los; die Suche findet Titel, Text und Tags.',
    merke: 'Tags sortieren Notizen in Projekte. Eine Notiz zu einem einzelnen Kunden gehört in seine Kundenakte — dort findest du sie wieder.',
  },
  vault: {
    was: 'Große Dateien von Kunden empfangen: ein Upload-Ordner mit Link, bis 30 GB.',
    zuerst: 'Leg mit „+ Ordner anlegen“ einen Ordner an und schick den Link.',
    merke: 'Der Kunde lädt ohne Zugang hoch. Läuft der Ordner ab, wird er samt Dateien gelöscht — außer du verlängerst ihn vorher.',
  },
};

/**
 * Looked up afresh on each call, so no stale element is held. It is null while the page has no
 * such element, and both drawing methods then draw nothing.
 */
const view = () => document.getElementById('view');

/** True when the guide store marks the key dismissed; unreadable storage counts as not dismissed. */
export function guideSeen(key: string): boolean {
  // The try covers both the storage access, which a browser may refuse with an exception, and the
  // parsing of text that is not JSON.
  try {
    const raw = localStorage.getItem(KEYS.guide);
    // Nothing stored yet means nothing was dismissed on this device.
    if (raw == null) return false;
    const s: unknown = JSON.parse(raw);
    // With {"today":1} stored, 'today' gives true and 'tasks' gives false. The null test comes
    // before the lookup because JSON.parse('null') succeeds and yields null, on which an index
    // would throw. Arrays are refused here just as in guideDismiss, so both agree on what counts
    // as a store.
    return !!s && typeof s === 'object' && !Array.isArray(s) && !!(s as Record<string, unknown>)[key];
  } catch {
    return false;
  }
}

/**
 * The methods reach each other in two ways: guideDismiss goes through App, and the buttons carry
 * method names as strings handed to call. Renaming a method therefore means changing those strings
 * too.
 */
export const guideOps = {
  HINTS,
  _guideSeen: guideSeen,

  // Shows the box whether or not the tab was dismissed before, which is what lets the back button
  // reopen it. The stored mark is left in place, so reopening does not undo an earlier dismissal.
  guideZeigen(tab: string): void {
    const h = HINTS[tab];
    // A tab without a hint ends here, before anything on the page is touched.
    if (!h) return;
    // A box left from an earlier call goes first, so calling twice for one tab leaves one box and
    // no duplicate id.
    document.getElementById('guide_' + tab)?.remove();
    // Box and back button stand in for each other: opening the guide takes the button away, and
    // guideDismiss brings it back.
    document.getElementById('guideBtn_' + tab)?.remove();
    const v = view();
    if (!v) return;
    // The closing remark is optional in Hint; without one the box simply ends after its first
    // step, with no empty "Merke" label.
    const merke = h.merke ? html`<div class="muted g-merke"><b>Merke:</b> ${h.merke}</div>` : '';
    // Inserting at the start puts the box above what the tab has already drawn and leaves that
    // content in place. The box therefore has to be added after the view is filled, since a later
    // replacement of the view's content would drop it.
    insertHtml(v, 'afterbegin', html`<div id="${'guide_' + tab}" class="guide" role="note">
      <div class="g-text"><div>💡 ${h.was}</div><div><b>Zuerst:</b> ${h.zuerst}</div>${merke}</div>
      <button type="button" class="ghost sm" onclick="${call('guideDismiss', tab)}">✓ Verstanden</button>
    </div>`);
  },

  // Needs no hint check of its own, because guideDismiss makes that check before calling. Another
  // caller should pass a key of HINTS, or the button would open nothing.
  guideKnopf(tab: string): void {
    const v = view();
    // An existing button is kept rather than replaced, so repeated calls for the same tab add no
    // second one.
    if (!v || document.getElementById('guideBtn_' + tab)) return;
    insertHtml(v, 'afterbegin', html`<div id="${'guideBtn_' + tab}" class="guide-back"><button type="button" class="ghost sm" title="Kurzanleitung für diesen Bereich" onclick="${call('guideZeigen', tab)}">💡 Was kann ich hier?</button></div>`);
  },

  guideDismiss(key: string): void {
    // Only a readable object store is written back; anything else is left as it was.
    try {
      // The whole store is read again before writing, so marks for other tabs survive: {"today":1}
      // becomes {"today":1,"tasks":1} when 'tasks' is dismissed.
      const raw = localStorage.getItem(KEYS.guide);
      const s: unknown = raw == null ? {} : JSON.parse(raw);
      if (s && typeof s === 'object' && !Array.isArray(s)) {
        // Any truthy value would satisfy guideSeen. Dismissing the same key again writes the same
        // mark and changes nothing else.
        (s as Record<string, unknown>)[key] = 1;
        localStorage.setItem(KEYS.guide, JSON.stringify(s));
      }
    } catch { /* nothing remembered */ }
    // Stands outside the try on purpose of order: the box closes even when storage failed. In that
    // case guideSeen still answers false, so the dismissal holds for the current drawing only.
    document.getElementById('guide_' + key)?.remove();
    // A key without a hint can still be marked as dismissed, but gets no back button, since
    // guideZeigen would have nothing to show for it.
    if (HINTS[key]) App.guideKnopf(key);
  },
};
