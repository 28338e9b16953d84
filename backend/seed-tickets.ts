// Demo tickets: one waiting for release with an answer the reporter has not seen yet, one released and
// confirmed, one rejected and closed, one of the administrator's own, and an older one without a tier.
import { newId, nextCounter, type Db } from './db.js';
import { assessment, saveTicket, setTier, ticketsOf, type StoredTicket } from './domain/tickets.js';

/**
 * Numbers the older feedback first, then adds five demo tickets through a local put helper. Both
 * steps draw on the same ticket counter, so their order decides the numbers, and the put calls run
 * from the oldest ticket, 20 days back, to the newest, six hours back. Tickets refer to three demo
 * accounts, and nothing is written unless all of them exist.
 */
const ago = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
/**
 * Puts the four answers into one labelled text, a line for each, with the labels padded so that
 * the answers line up.
 */
const report = (wo: string, erwartet: string, passiert: string, oft: string) =>
  `WO:       ${wo}\nERWARTET: ${erwartet}\nPASSIERT: ${passiert}\nWIE OFT:  ${oft}`;

export function seedTickets(db: Db, tenantId: string, ids: Record<string, string>): void {
  const chefin = ids['chefin@demo.nolva.test'];
  const berater = ids['berater@demo.nolva.test'];
  const assistenz = ids['assistenz@demo.nolva.test'];
  if (!chefin || !berater || !assistenz) return;
  setTier(db, tenantId, berater, 'pilot');
  // Feedback that came in before the workbench gets its numbers first, oldest first, and counts as settled.
  for (const old of ticketsOf(db, tenantId).filter((t) => !t.ticketNo).reverse()) {
    // Only gaps are filled. An empty status also turns into closed because of ||, while ?? keeps
    // empty strings in the other fields. Feedback as seedTeam writes it has neither status nor
    // creator, so it would become closed with an empty createdByUserId.
    const numbered: StoredTicket = {
      ...old, ticketNo: nextCounter(db, tenantId, 'ticket'), status: old.status || 'closed', ticketTab: old.ticketTab ?? '',
      createdByUserId: old.createdByUserId ?? old.createdBy ?? '', ticketThread: old.ticketThread ?? [], context: old.context ?? '',
    };
    saveTicket(db, tenantId, numbered);
  }
  // The type leaves out the fields that put fills in itself, and createdByUserId is copied from
  // createdBy. No ticketArt is derived from the person's tier: a ticket has one only if the call
  // passes it.
  const put = (t: Omit<StoredTicket, 'id' | 'kind' | 'subjectType' | 'ticketNo' | 'createdByUserId' | 'context'> & { bildId?: string }) => {
    const rec: StoredTicket = {
      id: newId(), kind: 'ticket', subjectType: 'app', ticketNo: nextCounter(db, tenantId, 'ticket'),
      createdByUserId: t.createdBy, context: 'Demo', ...t,
    };
    saveTicket(db, tenantId, rec);
  };
  put({
    title: 'Feedback', status: 'closed', createdAt: ago(24 * 20), createdBy: berater, byName: 'Ben Berater',
    text: 'Die Suche in den Kontakten findet keine Namen mit Umlaut.', ticketTab: 'leads', ticketThread: [],
  });
  // Reported nine days ago, answered a day later; the reporter's closing reply and the
  // confirmation both lie two days back.
  put({
    title: 'Feedback', status: 'closed', createdAt: ago(24 * 9), createdBy: berater, byName: 'Ben Berater',
    text: report('Reiter Termine', 'Der Buchungslink öffnet die Buchungsseite', 'Die Seite bleibt weiß', 'jedes Mal'),
    ticketTab: 'termine', ticketArt: 'pilot', ticketFreigabe: 'frei', ticketBestaetigtAm: ago(24 * 2),
    ticketThread: [
      { by: chefin, byName: 'Clara Chefin', at: ago(24 * 8), createdAt: ago(24 * 8), text: 'Ist behoben — bitte einmal nachprüfen.' },
      { by: berater, byName: 'Ben Berater', at: ago(24 * 2), createdAt: ago(24 * 2), text: 'Passt jetzt, danke!', status: 'closed' },
    ],
  });
  // Closed by the administrator's answer one day after the report, so there is no
  // ticketBestaetigtAm.
  put({
    title: 'Feedback', status: 'closed', createdAt: ago(24 * 5), createdBy: berater, byName: 'Ben Berater',
    text: report('Pipeline', 'Eine Spalte für Wiedervorlagen', 'Gibt es nicht — wäre schön', 'immer'),
    ticketTab: 'deals', ticketArt: 'pilot', ticketFreigabe: 'abgelehnt',
    ticketThread: [{ by: chefin, byName: 'Clara Chefin', at: ago(24 * 4), createdAt: ago(24 * 4), text: 'Dafür gibt es die Aufgaben — wir lassen es so.', status: 'closed' }],
  });
  put({
    title: 'Feedback', status: 'open', createdAt: ago(30), createdBy: chefin, byName: 'Clara Chefin', ticketArt: 'admin', ticketFreigabe: 'frei',
    text: report('Rechnungen', 'Rechnungsnummer mit Jahr vorne', 'Nur die laufende Nummer', 'bei jeder Rechnung'),
    ticketTab: 'rechnungen', ticketThread: [],
  });
  // Held in a constant because assessment below needs its text and tab. The as const keeps the two
  // values as literal types; plain strings would be too wide for a field that accepts only certain
  // words.
  const offen = {
    title: 'Feedback — Suche: "Buchungslink"', status: 'open', createdAt: ago(6), createdBy: assistenz, byName: 'Anna Assistenz',
    text: report('Heute', 'Meine Aufgaben von gestern stehen da', 'Die Liste ist leer', 'seit gestern'),
    ticketTab: 'today', ticketArt: 'kunde' as const, ticketFreigabe: 'offen' as const,
    ticketThread: [{ by: chefin, byName: 'Clara Chefin', at: ago(2), createdAt: ago(2), text: 'Danke! Kannst du mir sagen, welche Aufgaben fehlen?' }],
  };
  // The assessment is computed from the same text and tab that are stored, so the comment belongs
  // to this ticket's content.
  put({ ...offen, ticketKiKommentar: assessment({ text: offen.text, ticketTab: offen.ticketTab }) });
}
