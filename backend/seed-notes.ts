// Demo records of the notes, internal messages and intake tabs: a few team notes (one pinned, in notebooks),
// messages between the demo colleagues with one unread for the advisor, and one open intake draft.
import type { Db } from './db.js';
import { newId, records } from './db.js';
import { configFromEnv } from './config.js';
import { dataKey } from './data-key.js';
import { NOTE, sealNote } from './domain/notes.js';
import { MESSAGE, type StoredMessage } from './domain/messages.js';
import { INTAKE, extractIntake, type StoredDraft } from './domain/intake.js';

/**
 * Fills three kinds of record in one pass: notes go through sealNote with the data key before they
 * are stored, while messages and the intake draft go to records.put as built. The check for
 * existing notes stands for all three kinds, so a tenant that already has a note gets no messages
 * or draft either. All times count back from a single now.
 */
const MIN = 60_000;

export function seedNotes(db: Db, tenantId: string, userIds: Record<string, string>, now = Date.now()): void {
  if (records.list(db, tenantId, NOTE).length) return;
  // A missing account becomes an empty id. The notes are still written, with an empty createdBy,
  // but the messages need both people and the draft needs the adviser.
  const chefin = userIds['chefin@demo.nolva.test'] ?? '';
  const berater = userIds['berater@demo.nolva.test'] ?? '';
  const at = (minAgo: number) => new Date(now - minAgo * MIN).toISOString();
  const key = dataKey(db, configFromEnv(process.env));
  // Tuple order: title, text, tags, colour, pinned, age in minutes.
  const notes: Array<[string, string, string[], string | undefined, boolean, number]> = [
    ['Teambesprechung Montag', 'Neue Leads fair verteilen.\nUrlaubsplanung Sommer klären.', ['Büro'], 'gelb', true, 600],
    ['Ormet: Ideen für den Herbst', 'Infoabend Baufinanzierung im Oktober\nFlyer mit QR-Code für die Terminbuchung', ['Ormet', 'Idee'], 'blau', false, 300],
    ['', 'Druckerpatronen sind im Schrank links.', [], undefined, false, 60],
  ];
  for (const [title, text, tags, color, pinned, ago] of notes) {
    records.put(db, tenantId, NOTE, sealNote(key, tenantId, { id: newId(), title, text, tags }, {
      color, pinned, createdBy: chefin, createdAt: at(ago), updatedAt: at(ago),
    }));
  }
  if (chefin && berater) {
    // readAt is set only for a read message, five minutes after sending: with ago 2000 it lies
    // 1995 minutes back. For an unread one the field is absent.
    const msg = (from: string, fromName: string, to: string, toName: string, subject: string, body: string, ago: number, read: boolean) =>
{
      const m: StoredMessage = {
        id: newId(), fromUserId: from, toUserId: to, fromName, toName, subject, body, createdAt: at(ago),
        ...(read ? { readAt: at(ago - 5) } : {}),
      };
      records.put(db, tenantId, MESSAGE, m);
    };
    msg(berater, 'Ben Berater', chefin, 'Clara Chefin', 'Urlaub', 'Ich bin vom 12. bis 16. nicht da — Anna übernimmt meine Rückrufe.', 2000, true);
    msg(chefin, 'Clara Chefin', berater, 'Ben Berater', 'Rückruf Familie Weber', 'Frau Weber hat angerufen und bittet um Rückruf wegen der Anschlussfinanzierung.\nAm besten heute Nachmittag.', 90, false);
  }
  if (berater) {
    const transcript = 'Hallo, hier ist Frau Sabine Kraus, ich habe Interesse an einer Wohnung in Lindau. Rufen Sie mich bitte nächste Woche an: 0171 2345678, oder per Mail an sabine.kraus@example.org.';
    // The extraction runs on the very text that is stored, with the seed's now as its reference
    // date.
    const d: StoredDraft = {
      id: newId(), createdBy: berater, sourceType: 'call', transcript, extracted: extractIntake(transcript, new Date(now)),
      status: 'open', createdAt: at(30),
    };
    records.put(db, tenantId, INTAKE, d);
  }
}
