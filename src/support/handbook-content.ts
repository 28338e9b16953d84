// The handbook's answers: the in-app search scores them and the build writes the handbook page from them,
// so both always say the same. DOM-free, so the build script can load it too.
import { html, join, raw } from '../common/markup';

/**
 * Holds the handbook's answers as plain data and turns them into the body of one page. Each entry
 * of FAQ carries an anchor; chapters gathers entries with the same anchor, and handbookBody
 * renders those groups, followed by the extra chapters in MORE, as a linked table of contents and
 * matching sections. The page uses only title, answer and anchor, while keywords and tab serve the
 * search. Nothing here keeps state between calls, so the output depends on the two tables alone,
 * and their order is the order of the page.
 */
export interface FaqEntry {
  /** Keywords, lower case; phrases allowed. */
  kw: readonly string[];
  /** Title of the result card and of the page section. */
  t: string;
  /** The answer as plain text. */
  a: string;
  /** The tab the card's jump opens, when there is one. */
  tab?: string;
  /** The chapter on the handbook page. */
  anchor: string;
}

/** The knowledge base; its order is the tie-break of the ranking. */
export const FAQ: readonly FaqEntry[] = [
  {
    kw: ['konto', 'account', 'anmeld', 'login', 'kesto konto', 'registrier', 'sign up', 'passwort'],
    t: 'Kesto-Konto & Anmelden',
    a: 'Du meldest dich auf der Anmeldeseite deines Firmen-CRM an: Firmen-Kennung, E-Mail und Passwort. Hast du ein Kesto-Konto, kannst du dich auch mit „Mit Kesto anmelden“ anmelden — sobald ein Admin deiner Firma dich mit dieser E-Mail eingeladen hat. Passwort vergessen? „Passwort vergessen?“ schickt dir einen Link per Mail.',
    anchor: 'konto',
  },
  {
    kw: ['firma', 'team', 'einladen', 'mitarbeiter', 'rolle', 'admin', 'compliance reviewer'],
    t: 'Firma & Team',
    a: 'Eine neue Firma legst du auf der Anmeldeseite über „🏢 Neu hier? Firma anlegen“ an (oder oben im Kopf über den Firmennamen) — du bist dann ihr Administrator. Kolleg:innen lädst du im Reiter «Team» mit E-Mail und Rolle ein. Für Auszahlungen braucht es zwei verschiedene Compliance-Prüfer, also mindestens zwei Personen mit diesem Recht.',
    tab: 'team',
    anchor: 'firma',
  },
  {
    kw: ['heute', 'briefing', 'was steht an', 'aufgaben heute', 'überblick'],
    t: 'Heute-Briefing',
    a: 'Der Reiter «Heute» zeigt dir, was ansteht: fällige Aufgaben, Kontakte zum Nachfassen, Entwürfe und offene Freigaben, dazu Verträge mit nahem Ablauf und Anlässe wie Geburtstage. Jede Zeile kannst du antippen und kommst direkt hin. „🔊 Vorlesen“ liest dir die Zusammenfassung auf dem Gerät vor.',
    tab: 'today',
    anchor: 'heute',
  },
  {
    kw: ['beziehung', 'warm halten', 'kontakt halten', 'netzwerk', 'melden', 'in kontakt bleiben', 'tier', 'kadenz', 'geburtstag', 'anlass', 'schlafend', 'dormant', 'alte kontakte', 'entwurf', 'nachricht schreiben', 'ki nachricht', 'whatsapp', 'telegram'],
    t: 'Beziehungen warm halten',
    a: 'Gib deinen Kontakten eine Beziehungsstufe: Inner Circle (alle 7 Tage), Aktiv (30 Tage), Warm (90 Tage) oder Archiv (keine Erinnerung). Wer überfällig ist, steht im Briefing unter «Heute». Jede Notiz nach einem Gespräch setzt den Zähler zurück. Anlässe wie Geburtstage meldet das Briefing ebenfalls — mit einem Entwurf für deine Nachricht, den du per E-Mail, WhatsApp oder Telegram schickst.',
    tab: 'leads',
    anchor: 'beziehungen',
  },
  {
    kw: ['angebot', 'kostenvoranschlag', 'offerte', 'quote', 'angebot senden'],
    t: 'Angebote',
    a: 'Im Reiter «Rechnungen» schreibst du ein Angebot mit Positionen und schickst dem Kunden den Link. Er nimmt es ohne Anmeldung an — daraus entsteht automatisch ein Deal in der Pipeline, und mit einem Klick machst du aus dem Angebot die Rechnung.',
    tab: 'rechnungen',
    anchor: 'angebote',
  },
  {
    kw: ['e-rechnung', 'xrechnung', 'zugferd', 'elektronische rechnung', 'ubl'],
    t: 'E-Rechnung (XRechnung)',
    a: 'Jede Rechnung kannst du im Reiter «Rechnungen» als E-Rechnung herunterladen: XRechnung 3.0 im UBL-Format (XML), so wie Behörden und viele Firmen sie verlangen. Damit sie vollständig ist, brauchst du deine Firmendaten im Reiter «Team».',
    tab: 'rechnungen',
    anchor: 'erechnung',
  },
  {
    kw: ['zeiterfassung', 'stunden', 'timer', 'abrechenbar', 'zeit erfassen', 'stundenzettel'],
    t: 'Zeiterfassung',
    a: 'Zeiten erfasst du direkt beim Kontakt: in der Kundenakte unter «👥 Kunden & Leads» Minuten und Stundensatz eintragen. Einmal im Monat fasst die Sammelrechnung alle offenen, abrechenbaren Zeiten eines Kunden zu einer Rechnung zusammen.',
    tab: 'leads',
    anchor: 'zeiterfassung',
  },
  {
    kw: ['vertrag', 'kündigungsfrist', 'ablauf', 'verlängerung', 'frist', 'vertragsregister'],
    t: 'Vertragsregister',
    a: 'Verträge und Dokumente mit Ablaufdatum und Kündigungsfrist hältst du in der Kundenakte und im Reiter «📄 Verträge» fest. Das Briefing unter «Heute» warnt dich bis zu 60 Tage vorher, damit du rechtzeitig verlängerst oder kündigst.',
    tab: 'today',
    anchor: 'vertraege',
  },
  {
    kw: ['notiz', 'notizen', 'merken', 'aufschreiben', 'notizbuch', 'suche notiz', 'gedanken', 'ideen'],
    t: 'Notizen (verschlüsselt & durchsuchbar)',
    a: 'Im Reiter «📝 Notizen» schreibst du Gedanken und Ideen auf. Tags ordnen sie in Notizbücher, du kannst Notizen anheften, einfärben und mit „📂 Kopieren in…“ in ein anderes Notizbuch kopieren. Die Suche findet Titel, Text und Tags sofort. Gespeichert werden die Notizen verschlüsselt auf dem Server — lesen kann sie dein ganzes Team.',
    tab: 'notizen',
    anchor: 'notizen',
  },
  {
    kw: ['onboarding', 'tour', 'einführung', 'erste schritte', 'anfangen', 'tutorial', 'wie starte ich'],
    t: 'Onboarding-Tour (2 Minuten)',
    a: 'Die Onboarding-Tour zeigt dir in wenigen Schritten den Weg von der neuen Firma bis zum ersten Kontakt und zum eingeladenen Team. Du findest sie im Schnellstart (❓ oben) unter „🚀 2-Min-Onboarding-Tour“. Danach helfen dir der Schnellstart und die Kurzanleitung „💡“ oben in jedem Reiter weiter.',
    anchor: 'heute',
  },
  {
    kw: ['datentresor', 'tresor', 'upload', 'datei', 'dateien', 'hochladen', 'ordner', 'große datei', 'video senden'],
    t: 'Datentresor (großer Upload-Ordner)',
    a: 'Im Reiter «📁 Datentresor» legst du mit „+ Ordner anlegen“ einen Ordner für große Dateien an (bis 30 GB, standardmäßig 3 Tage kostenlos) und schickst dem Kunden den Link. Er lädt ohne Anmeldung hoch. Läuft der Ordner ab, wird er samt Dateien gelöscht — außer du verlängerst ihn vorher.',
    tab: 'vault',
    anchor: 'datentresor',
  },
  {
    kw: ['linkedin', 'post', 'content', 'social media', 'sichtbarkeit', 'reichweite'],
    t: 'LinkedIn-Post-Entwürfe',
    a: 'Nach einem gewonnenen Deal schlägt dir das Briefing unter «Heute» einen Anlass vor: „📣 LinkedIn-Post entwerfen“ macht einen anonymisierten Entwurf ohne Kundennamen. Du passt ihn an und postest ihn selbst — die App veröffentlicht nichts.',
    tab: 'today',
    anchor: 'contentanlaesse',
  },
  {
    kw: ['anruf', 'entwurf', 'lead erfassen', 'ki', 'self-writing', 'transkript', 'sprachnotiz', 'budget'],
    t: 'Aus Anruf wird ein Lead',
    a: 'Im Reiter «Entwürfe» fügst du die Mitschrift eines Anrufs oder eine Sprachnotiz ein und tippst „✨ Entwurf erstellen“: die KI liest Name, Kontakt, Interesse und Budget heraus. Prüfe den Entwurf und tippe „✓ Als Lead übernehmen“. Vorher wird nichts gespeichert.',
    tab: 'intake',
    anchor: 'intake',
  },
  {
    kw: ['notiz', 'aufgabe', 'dokument', 'csv import', 'versionierung'],
    t: 'Notizen, Aufgaben & Dokumente',
    a: 'Zu jedem Kontakt unter «👥 Kunden & Leads» hältst du in der Kundenakte Notizen, Aufgaben mit Fälligkeit und Dokumente fest; ein neues Dokument gleichen Namens wird als neue Version abgelegt. Viele Kontakte auf einmal holst du per CSV-Import — mit den Spalten name, email, phone, interest in der Kopfzeile.',
    tab: 'leads',
    anchor: 'leads',
  },
  {
    kw: ['posteingang', 'antwort', 'antworten', 'kunde antwortet', 'rückkanal', 'medienbruch', 'gespräch', 'nachricht kunde', 'chat kunde', 'zwei wege'],
    t: 'Posteingang — Kunde antwortet direkt',
    a: 'Schickst du einem Kunden über «✉️ Kundenpost» eine Nachricht, antwortet er direkt auf dem Link — ohne Anmeldung und ohne Medienbruch. Seine Antwort landet im Reiter «📨 Posteingang» (fett = ungelesen). Dort antwortest du zurück; der Kunde bekommt dazu eine E-Mail.',
    tab: 'posteingang',
    anchor: 'posteingang',
  },
  {
    kw: ['rolle', 'rollen', 'recht', 'rechte', 'berechtigung', 'wer darf was', 'mitarbeiter einladen', 'team einladen', 'zugang entziehen', 'deaktivieren', 'vier augen'],
    t: 'Rollen & Rechte — wer darf was?',
    a: 'Die Rolle entscheidet, welche Reiter jemand sieht. Ab Werk gibt es vier: Administrator (alle 22 Reiter), Berater (20 — alles außer «Auszahlungen» und «Team»), Tippgeber (10, nur eigene Leads) und Mitarbeiter (4: «Heute», «🧾 Belege», «Fidara», «📝 Notizen»). Eigene Rollen, etwa Compliance-Prüfer für die Vier-Augen-Freigabe, legst du im Reiter «Team» unter „🔑 Rollen & Rechte“ an. Den Zugang entziehst du dort mit „Sperren“.',
    tab: 'team',
    anchor: 'rollen',
  },
  {
    kw: ['partner', 'kyc', 'lizenz', 'tippgeber', 'makler lizenz'],
    t: 'Partner, KYC & Lizenz',
    a: 'Im Reiter «Partner» legst du mit „+ Partner anlegen — Akte öffnet sich“ einen Partner an und startest in seiner Akte die KYC-Prüfung; freigegeben wird sie von zwei verschiedenen Prüfern. Bei Maklern prüfst du zusätzlich die Lizenz. Ein Tippgeber bekommt nie Makler-Rechte.',
    tab: 'partners',
    anchor: 'partner',
  },
  {
    kw: ['deal', 'pipeline', 'verkaufen', 'angebot verhandlung'],
    t: 'Pipeline (Deals)',
    a: 'Im Reiter «Pipeline» legst du mit „+ Deal“ ein Geschäft an und schiebst es durch die fünf Stufen: Offen, Angebot, Verhandlung, Gewonnen oder Verloren. Die Summen je Stufe siehst du in den «Berichte».',
    tab: 'deals',
    anchor: 'pipeline',
  },
  {
    kw: ['termin', 'buchung', 'vidra', 'video', 'kalender', 'besichtigung'],
    t: 'Termine & Buchungslink',
    a: 'Im Reiter «Termine» gibst du Titel, Dauer und Treffpunkt an — für ein Videogespräch legt die App den Vidra-Raum selbst an — und tippst „+ Buchungslink erzeugen“. Den Link schickst du dem Gast; er wählt ohne Anmeldung eine freie Zeit. Gebuchte Zeiten verschwinden für alle anderen.',
    tab: 'termine',
    anchor: 'termine',
  },
  {
    kw: ['rechnung', 'zahlung', 'bezahlt', 'pdf', 'iban', 'krypto', 'wallet'],
    t: 'Rechnung & Zahlung',
    a: 'Im Reiter «Rechnungen» trägst du Positionen ein (je Zeile Beschreibung; Menge; Preis). Summen und Umsatzsteuer rechnet die App, die Rechnung kannst du drucken oder als PDF sichern und dem Kunden per Link schicken. Zahlungen (Überweisung auf deine IBAN oder Krypto-Wallet) trägst du ein; gedeckt heißt bezahlt. Die App bewegt selbst kein Geld.',
    tab: 'rechnungen',
    anchor: 'rechnung',
  },
  {
    kw: ['provision', 'provisionen', 'courtage', 'courtage-satz', 'tarifgruppe', 'tarif', 'soll-ist', 'abrechnung', 'empfänger'],
    t: 'Provision berechnen & freigeben',
    a: 'Im Reiter «Provisionen» wählst du den Empfänger beim Namen, trägst Grundbetrag und Satz ein und rechnest; danach wird die Provision freigegeben. Tarifgruppen und Courtage-Sätze pflegst du unten im Reiter «📄 Verträge». Die Soll-Ist-Übersicht steht oben bei den Provisionen.',
    tab: 'commissions',
    anchor: 'provision',
  },
  {
    kw: ['auszahlung', 'auszahlen', 'vier augen', 'freigabe', 'ausbezahlen'],
    t: 'Auszahlung',
    a: 'Im Reiter «Auszahlungen» wählst du eine freigegebene Provision. Die Vorprüfung zeigt KYC, Vertrauenssignal und den Stand der Vier-Augen-Freigabe. Ausgezahlt wird erst, wenn zwei verschiedene Prüfer freigegeben haben.',
    tab: 'payouts',
    anchor: 'payout',
  },
  {
    kw: ['firmendaten', 'stammdaten', 'anschrift', 'adresse', 'uid', 'ust-id', 'steuernummer', 'firmenbuch', 'iban', 'bic', 'bankverbindung', 'absender', 'briefkopf', 'rechnungsabsender'],
    t: 'Firmendaten — stehen auf jeder Rechnung',
    a: 'Im Reiter «Team» steht der Abschnitt „🏢 Firmendaten“: Firmenname, Anschrift, USt-ID bzw. UID, Steuernummer, Firmenbuch- oder Handelsregisternummer und die Bankverbindung (IBAN, BIC). Sie sind der Absender jeder Rechnung und jedes Angebots. Was noch fehlt, zählt der Abschnitt dir auf; speichern mit „💾 Firmendaten speichern“.',
    tab: 'team',
    anchor: 'firmendaten',
  },
  {
    kw: ['kunde', 'senior', 'unterschrift', 'signatur', 'portal'],
    t: 'Kunden-Portal',
    a: 'Im Reiter «✉️ Kundenpost» wählst du den Empfänger, schreibst eine Nachricht oder hängst ein Dokument an und tippst „+ Senden & Link erzeugen“. Der Kunde öffnet den Link ohne Anmeldung in einer großen, gut lesbaren Ansicht, liest und unterschreibt dort.',
    tab: 'clients',
    anchor: 'kunden',
  },
  {
    kw: ['immobilie', 'makler', 'exposé', 'suchprofil', 'käufer match'],
    t: 'Immobilien (Makler)',
    a: 'Im Reiter «🏠 Immobilien» legst du Objekte mit „+ Immobilie anlegen“ an und hinterlegst mit „+ Suchprofil“, was Käufer suchen. Passende Käufer zeigt die App als Treffer, das Exposé ist ein öffentlicher Link ohne Anmeldung. Eine Besichtigung vereinbarst du mit einem Buchungslink aus «Termine».',
    tab: 'objekte',
    anchor: 'makler',
  },
  {
    kw: ['bericht', 'statistik', 'umsatz', 'report', 'guv', 'pnl', 'gewinn', 'bilanz'],
    t: 'Berichte & GuV',
    a: 'Der Reiter «Berichte» zeigt Kennzahlen zu Vertrauen, Pipeline und Umsatz und die Gewinn- und Verlustrechnung für einen Zeitraum, den du oben wählst. Alle Zahlen rechnet der Server; eine Bilanz erstellt die App nicht.',
    tab: 'berichte',
    anchor: 'berichte',
  },
  {
    kw: ['automatisch rechnung', 'auto rechnung', 'smtp', 'mail versand', 'rechnungsversand', 'trigger'],
    t: 'Automatische Rechnungsstellung',
    a: 'In den Einstellungen im Reiter «Rechnungen» kannst du Auslöser einschalten: ein bestätigter Termin oder eine erledigte Aufgabe erzeugt dann die Rechnung von selbst. Verschickt wird über den eigenen SMTP-Server deiner Firma. Ab Werk ist alles aus.',
    tab: 'rechnungen',
    anchor: 'autorechnung',
  },
  {
    kw: ['mahnung', 'mahnwesen', 'überfällig', 'zahlungserinnerung', 'erinnerung'],
    t: 'Mahnwesen',
    a: 'In den Einstellungen im Reiter «Rechnungen» legst du Mahnstufen in Tagen nach Fälligkeit fest, etwa Erinnerung nach 7, erste Mahnung nach 14 Tagen. Jede Stufe geht pro Rechnung genau einmal hinaus; was verschickt wurde, steht im Mahnverlauf der Rechnung.',
    tab: 'rechnungen',
    anchor: 'autorechnung',
  },
  {
    kw: ['kontoauszug', 'bank import', 'mt940', 'abgleich', 'zahlungseingang'],
    t: 'Kontoauszug-Import',
    a: 'Im Reiter «Rechnungen» lädst du einen Kontoauszug als CSV (wie deine Bank ihn exportiert) oder MT940 hoch. Zahlungseingänge ordnet die App nach Betrag und Rechnungsnummer automatisch zu; jede Buchung höchstens einmal. Was sie nicht sicher zuordnen kann, weist du von Hand zu.',
    tab: 'rechnungen',
    anchor: 'kontoauszug',
  },
  {
    kw: ['beleg', 'quittung', 'foto', 'fotografieren', 'spesen', 'ausgabe', 'tankbeleg', 'bewirtungsbeleg', 'ocr', 'texterkennung', 'scannen', 'ausländisch', 'fremdwährung', 'währung', 'umrechnung', 'kurs'],
    t: 'Belege fotografieren (mit OCR)',
    a: 'Im Reiter «🧾 Belege» fotografierst du eine Quittung oder lädst sie hoch. Die Texterkennung läuft auf deinem Gerät und schlägt Betrag, Datum, Kategorie und Kunde vor; du prüfst sie in der Prüfliste. Sicher erkannte Belege (ab 95 %) bestätigst du auf einmal. Fremdwährung wird zum Kurs umgerechnet; private Belege bleiben aus den Exporten draußen.',
    tab: 'belege',
    anchor: 'belege',
  },
  {
    kw: ['inventar', 'lager', 'bestand', 'produkt', 'einkauf', 'wareneingang', 'sku'],
    t: 'Inventar & Einkauf',
    a: 'Im Reiter «📦 Inventar» legst du Produkte mit Meldebestand an und erfasst Einkäufe — je Zeile SKU oder Name; Menge; Preis. Eine Zeile, die kein vorhandenes Produkt nennt, zeigt dir die App an, statt sie zu übernehmen. „✓ Wareneingang“ erhöht den Bestand und zählt den Einkauf als Ausgabe. Rechnungen senken den Bestand nicht; unter dem Meldebestand steht „Nachbestellen!“.',
    tab: 'inventar',
    anchor: 'inventar',
  },
  {
    kw: ['datev', 'steuerberater', 'export', 'steuer', 'buchhaltung', 'buchungsstapel'],
    t: 'Steuerberater-Export (DATEV/CSV)',
    a: 'Im Reiter «Berichte» lädst du für den gewählten Zeitraum drei Dateien für deinen Steuerberater herunter: den DATEV-Buchungsstapel, eine einfache CSV für jede Buchhaltung und die Belegliste als CSV. Die Konten setzt der Export selbst; einstellen kannst du sie in der App nicht — dein Steuerberater ordnet sie beim Import zu.',
    tab: 'berichte',
    anchor: 'steuerexport',
  },
  {
    kw: ['app installieren', 'pwa', 'android', 'iphone', 'apk', 'widget', 'home-bildschirm', 'homescreen'],
    t: 'Als App installieren & Widgets',
    a: 'Du installierst Nolva CRM direkt aus dem Browser: unter Android im Browsermenü „App installieren“ bzw. „Zum Startbildschirm hinzufügen“, auf dem iPhone über das Teilen-Menü „Zum Home-Bildschirm“. Dann startet es wie eine App. Eine eigene Handy-App mit zwei Widgets für den Home-Bildschirm ist in Arbeit.',
    anchor: 'install',
  },
  {
    kw: ['hands-free', 'hands free', 'schnell erfassen', 'riesen-buttons', 'unterwegs', 'freihändig'],
    t: 'Hands-Free-Screen — große Buttons für unterwegs',
    a: 'Für unterwegs gibt es den Erfassungs-Bildschirm mit 10 großen Buttons: Kachel „⚡ Schnell erfassen“ unter «Heute». Ein Tipp startet Diktat, Foto, Anruf-Notiz und mehr. Gespeichert wird nichts automatisch — jede Erfassung fragt vorher einmal nach.',
    anchor: 'handsfree',
  },
];

/** Chapters the page carries beyond the answers the search knows. */
const MORE: ReadonlyArray<{ anchor: string; t: string; a: string }> = [
  {
    anchor: 'anmelden', t: 'Anmelden mit Zwei-Faktor',
    a: 'Ist die Zwei-Faktor-Anmeldung aktiv, fragt die App nach E-Mail und Passwort den Code aus deiner Authenticator-App. Über „Passwort vergessen?“ bekommst du einen Link per Mail, der 30 Minuten gilt.',
  },
  {
    anchor: 'offline', t: 'Offline arbeiten',
    a: 'Ohne Netz speichert die App neue Erfassungen auf dem Gerät und sendet sie, sobald du wieder online bist — vorausgesetzt, du hast auf diesem Gerät der Offline-Nutzung zugestimmt. Bankdaten landen nie auf dem Gerät.',
  },
];

/**
 * A group of answers that share one section of the page. The anchor becomes the section's id and
 * the target of its link in the table of contents, so it has to be unique among chapters. The
 * title is the title of the first entry, and entries is never empty, because chapters creates a
 * group only together with the entry that caused it. The entries are the same objects as in FAQ,
 * not copies, so changing one through a chapter would change the knowledge base itself.
 */
export interface Chapter { anchor: string; title: string; entries: FaqEntry[] }

/** The handbook page's chapters: one per anchor, in the order the anchors first appear. */
export function chapters(): Chapter[] {
  // Built anew on each call, so a caller may reorder or extend the returned list without affecting
  // the next call. An array rather than a map keyed by anchor keeps the page order visible: a
  // chapter's position is simply the moment it was pushed.
  const out: Chapter[] = [];
  // One pass in table order decides the page order. Moving an entry within FAQ therefore has two
  // effects: it shifts the tie-break of the search, and it may move a chapter or change which
  // entry gives that chapter its title.
  for (const e of FAQ) {
    // Looks through all chapters made so far, not just the last one, so entries of one anchor need
    // not stand next to each other. The onboarding tour has the anchor 'heute' and comes well
    // after the briefing entry, yet it joins the briefing's chapter. The comparison is exact:
    // 'Heute' and 'heute' would become two chapters. A linear search is enough for a table of this
    // size.
    const c = out.find((x) => x.anchor === e.anchor);
    // A later entry is appended and leaves the chapter's title alone; only the first entry of an
    // anchor sets it. The chapter 'autorechnung' is thus headed "Automatische Rechnungsstellung"
    // and holds "Mahnwesen" as its second entry. Swapping those two in FAQ would swap the headings
    // on the page, with the same anchor still pointing at the chapter.
    if (c) c.entries.push(e);
    else out.push({ anchor: e.anchor, title: e.t, entries: [e] });
  }
  // Each FAQ entry is in exactly one chapter by now, and no chapter shares its anchor with
  // another. The chapters of MORE are not included: a caller that wants the whole page has to add
  // them, as handbookBody does.
  return out;
}

/** The body of the handbook page: a table of contents and one chapter per anchor. */
export function handbookBody(): string {
  // Computed once and used for both the links and the sections, so the two cannot disagree about
  // which chapters exist or what they are called.
  const cs = chapters();
  // Both sources are reduced to pairs of anchor and title so that one template can write all the
  // links. The order, FAQ chapters first and MORE after them, has to match the order of the
  // sections below, or the contents would list chapters differently from how they follow on the
  // page. Entries that are not first in their chapter get no link: "Mahnwesen" is reached through
  // 'autorechnung' and is missing from the list.
  const toc = [...cs.map((c) => [c.anchor, c.title]), ...MORE.map((m) => [m.anchor, m.t])]
    .map(([a, t]) => html`<li><a href="#${a}">${t}</a></li>`);
  // Sections follow in the same order as the links. Anchors in MORE must differ from those in FAQ,
  // because chapters merges only FAQ entries: a repeated anchor here would put two sections with
  // the same id on the page, and the browser would jump to the first for both links. 'anmelden'
  // and 'offline' are free, since the account answer uses 'konto'.
  const body = join([
    ...cs.map((c) => {
      // The first entry gets no heading of its own, because its title already stands as the
      // chapter's h2; an h3 there would print it twice. Later entries need one to separate their
      // answer from the one before. For 'heute' this gives the h2 "Heute-Briefing" with its
      // paragraph, then the h3 "Onboarding-Tour (2 Minuten)" with its own. A chapter with a single
      // entry has no h3 at all. Each answer becomes one paragraph, so line breaks inside an answer
      // would not structure it.
      const parts = join(c.entries.map((e, i) => html`${i === 0 ? '' : html`<h3>${e.t}</h3>`}<p>${e.a}</p>`), raw('\n'));
      // The id is the bare anchor, while the link in the table of contents puts '#' in front of
      // the same value. Renaming an anchor in FAQ changes both together, but a link to the old
      // fragment from elsewhere no longer finds its section.
      return html`<section id="${c.anchor}"><h2>${c.title}</h2>\n${parts}</section>`;
    }),
    ...MORE.map((m) => html`<section id="${m.anchor}"><h2>${m.t}</h2>\n<p>${m.a}</p></section>`),
  ], raw('\n'));
  // The result is a fragment of introduction, navigation and sections, without head or surrounding
  // document, so the caller has to supply the page around it. The template yields a markup object,
  // and reading its markup property gives the plain string the signature promises. The pieces put
  // in here stay markup objects until that point; turning them into strings earlier would make
  // them ordinary text to the template. With an empty FAQ the page would still hold the
  // introduction and the chapters of MORE.
  return html`<p>Antworten zu allen Bereichen von Nolva CRM. In der App findest du dieselben Antworten über „Hilfe &amp; Feedback“, und oben in jedem Reiter steht eine Kurzanleitung (💡).</p>
<nav><ul>${toc}</ul></nav>
${body}`.markup;
}
