// Drafts of the local language model: here rule-based and deterministic, written from the record's own data
// on this server; nothing leaves the machine and nothing is sent — the user edits and sends.
import type Database from 'better-sqlite3';
import type { Db } from '../db.js';
import type { StoredLead } from './leads-store.js';
import type { StoredDeal } from './deals.js';
import { greetingFor } from '../../src/common/salutation.js';
import { POST_VARIANT_SPLIT } from '../../src/common/contracts/ai-drafts.js';

/** The sender's first and last name as a draft signs with them; '' without either. */
export function senderName(db: Db, identityId: string): string {
  let st = names.get(db);
  if (!st) { st = db.prepare('SELECT first_name, last_name FROM identities WHERE id = ?'); names.set(db, st); }
  const me = st.get(identityId) as { first_name: string; last_name: string } | undefined;
  return me ? `${me.first_name} ${me.last_name}`.trim() : '';
}
const names = new WeakMap<Db, Database.Statement>();

const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The first message to a lead, in the form of address the lead is kept with ("du" or formal). */
export function outreachDraft(l: StoredLead, sender: string): string {
  const du = s(l.salutation).toLowerCase() === 'du';
  const greeting = greetingFor('lead', l.id, s(l.contactName), [l], []);
  const interest = s(l.interest);
  const city = s(l.addressCity);
  const lines = [greeting, ''];
  if (interest) {
    lines.push(du
      ? `du hattest Interesse an „${interest}" gezeigt — danke dafür! Ich melde mich kurz, um zu hören, wie weit deine Überlegungen sind.`
      : `Sie hatten Interesse an „${interest}" gezeigt — vielen Dank dafür! Ich melde mich kurz, um zu hören, wie weit Ihre Überlegungen sind.`);
  } else {
    lines.push('ich melde mich kurz, weil wir bisher noch nicht richtig ins Gespräch gekommen sind.');
  }
  if (city) lines.push(du ? `Wenn du magst, treffen wir uns in ${city} oder telefonieren 15 Minuten.` : `Gern treffen wir uns in ${city} oder telefonieren 15 Minuten.`);
  else lines.push(du ? 'Wenn du magst, telefonieren wir 15 Minuten — ganz unverbindlich.' : 'Gern telefonieren wir 15 Minuten — ganz unverbindlich.');
  lines.push(du ? 'Wann passt es dir am besten?' : 'Wann passt es Ihnen am besten?', '', du ? 'Viele Grüße' : 'Freundliche Grüße');
  if (sender) lines.push(sender);
  return lines.join('\n');
}

/** The deal's size in words: exact figures would help someone tell who it was. */
function sizeWords(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value) || value <= 0) return '';
  if (value < 10_000) return 'im vierstelligen Bereich';
  if (value < 100_000) return 'im fünfstelligen Bereich';
  if (value < 1_000_000) return 'im sechsstelligen Bereich';
  return 'im Millionenbereich';
}

/** Two variants of a post on a won deal; no name, title, place or note of the deal goes into it. */
export function postDraft(d: Pick<StoredDeal, 'value'>): string {
  const size = sizeWords(d.value);
  const a = [
    '🎉 Wieder ein Abschluss, der Freude macht!',
    '',
    `Diese Woche haben wir gemeinsam mit unserer Kundschaft ein Vorhaben${size ? ' ' + size : ''} erfolgreich zum Abschluss gebracht.`,
    'Vom ersten Gespräch bis zur Unterschrift: zuhören, ehrlich beraten, dranbleiben — genau dafür machen wir das.',
    '',
    'Danke für das Vertrauen! 🙏',
    '',
    '#Beratung #Abschluss #Vertrauen',
  ].join('\n');
  const b = [
    'Ein Projekt ist abgeschlossen — und ein Kunde ist zufrieden. 🤝',
    '',
    `Manchmal braucht es viele Gespräche, manchmal nur das richtige. Dieses Mal haben wir ein Vorhaben${size ? ' ' + size : ''} begleitet und sicher ins Ziel gebracht.`,
    '',
    'Du planst Ähnliches? Schreib mir gern.',
    '',
    '#Erfolg #Kundenbetreuung',
  ].join('\n');
  return a + POST_VARIANT_SPLIT + b;
}

