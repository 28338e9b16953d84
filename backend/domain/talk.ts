// The answer pipeline of the talk lens, rule-based and deterministic: language rules find the intent, the people
// and figures named, and the risks; the answer is written from the caller's own briefing. No model is asked and
// nothing leaves this server, so no answer carries a `source`.
import * as v from 'valibot';
import type { Db } from '../db.js';
import { recordStore } from './store.js';
import type { Session } from '../http.js';
import { leadsByNameKeys, type StoredLead } from './leads-store.js';
import { mayReadLead, seesAllLeads } from './leads.js';
import { computeBriefing } from './briefing.js';
import type { AiReply } from '../../src/common/contracts/talk.js';
import type { Briefing } from '../../src/common/contracts/briefing.js';

type Caller = { db: Db; user: Session };
type Entity = { type: string; value: string };
type Flag = { severity: string; reason: string };

/** A question as stored: its text sealed, what it was taken for and who asked. */
export const storedQuestion = v.object({
  id: v.string(), rawInputEnc: v.string(), detectedIntent: v.string(), status: v.string(), askedBy: v.string(), createdAt: v.string(),
  updatedAt: v.optional(v.string()),
});
export type StoredQuestion = v.InferOutput<typeof storedQuestion>;
export const questions = recordStore('ai_request', storedQuestion);

export const REVIEW_STATUS = 'advisor_review_required';

/** Intents in the order they are tried; the first whose words occur wins. */
const INTENTS: ReadonlyArray<readonly [string, RegExp]> = [
  ['beratung', /\b(empfiehl|empfehl|rendite|anlegen|investier|geldanlage|welche versicherung|lohnt sich|aktie|fonds|etf)/i],
  ['rueckgewinnung', /(storniert|storno|zurückgewinn|rückgewinn|gekündigt hat)/i],
  ['vertrag', /(kündigung|kündigen|frist|vertrag|verträge|läuft aus|verlänger)/i],
  ['anlass', /(geburtstag|glückwunsch|jubiläum|anlass)/i],
  ['nachricht', /(schreib|nachricht|mail|formulier|ansprechen|anrufen|melden)/i],
  ['tagesplan', /(heute|was steht an|was soll ich|was ist dran|prioritä|als nächstes|wichtig)/i],
];

const RISKS: ReadonlyArray<readonly [RegExp, Flag]> = [
  [/(garantiert|risikolos|ohne risiko|sichere rendite|sicher \d+ ?%)/i,
    { severity: 'hoch', reason: 'Ertrags- oder Sicherheitsversprechen — so etwas darf nicht zugesagt werden.' }],
  [/\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}\b/,
    { severity: 'mittel', reason: 'Die Frage enthält eine Kontonummer (IBAN) — Bankdaten gehören in die Kundenakte, nicht in Fragen.' }],
  [/(krank|diagnose|therapie|behinderung|schwanger)/i,
    { severity: 'mittel', reason: 'Gesundheitsangaben sind besonders geschützte Daten (Art. 9 DSGVO).' }],
  [/(steuer|rechtlich|anwalt|klage)/i,
    { severity: 'niedrig', reason: 'Steuer- und Rechtsfragen beantwortet verbindlich nur Steuerberatung oder Anwalt.' }],
];

const AMOUNT = /(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?\s?(?:€|euro|eur\b)/gi;
const DATE = /\b(\d{1,2}\.\d{1,2}\.\d{2,4}|\d{4}-\d{2}-\d{2})\b/g;
const MAIL = /[^\s@,;]+@[^\s@,;]+\.[a-z]{2,}/gi;

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const norm = (t: string) => t.toLocaleLowerCase('de-DE').replace(/\s+/g, ' ').trim();

/** Words of the longest name looked for. */
const NAME_WORDS = 6;

/** The readable leads whose name stands in the question, written either way round ("Anna Maier", "Maier Anna"). */
function namedLeads(c: Caller, q: string): StoredLead[] {
  const text = ' ' + norm(q).replace(/[^\p{L}\p{N} -]/gu, ' ').replace(/\s+/g, ' ') + ' ';
  // The names the question can hold: every run of up to six of its words, either way round, looked up by key.
  const words = text.trim().split(' ').filter(Boolean);
  const names = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    for (let n = 1; n <= NAME_WORDS && i + n <= words.length; n++) {
      const run = words.slice(i, i + n);
      names.add(run.join(' '));
      names.add(run.reverse().join(' '));
    }
  }
  const all = leadsByNameKeys(c.db, c.user.tenantId, [...names].filter((n) => n.length >= 3), seesAllLeads(c.user) ? undefined : c.user.membershipId);
  return all.filter((l) => {
    if (l.erasedAt || !mayReadLead(c.user, l)) return false;
    const name = norm(s(l.contactName));
    if (name.length < 3) return false;
    const turned = name.split(' ').reverse().join(' ');
    return text.includes(' ' + name + ' ') || text.includes(' ' + turned + ' ');
  }).slice(0, 3);
}

function entitiesOf(q: string, people: StoredLead[]): Entity[] {
  const out: Entity[] = people.map((l) => ({ type: 'Person', value: s(l.contactName) }));
  for (const m of q.matchAll(AMOUNT)) out.push({ type: 'Betrag', value: m[0].trim() });
  for (const m of q.matchAll(DATE)) out.push({ type: 'Datum', value: m[0] });
  for (const m of q.matchAll(MAIL)) out.push({ type: 'E-Mail', value: m[0] });
  return out;
}

/** What the briefing says about one lead, as sentences. */
function aboutLead(b: Briefing, id: string): string[] {
  const lines: string[] = [];
  for (const r of b.relationships ?? []) if (r.id === id) lines.push(`Letzter Kontakt vor ${r.daysSince} Tagen — ${r.overdueBy} Tage über dem vereinbarten Rhythmus.`);
  for (const f of b.followUps ?? []) if (f.id === id) lines.push(`Seit ${f.daysSince} Tagen still — Zeit zum Nachfassen.`);
  for (const d of b.dormant ?? []) if (d.id === id) lines.push(`${d.activityCount} frühere Aktivitäten, seit ${d.daysSince} Tagen still.`);
  for (const w of b.winbacks ?? []) if (w.leadId === id) lines.push(`Vertrag #${s(w.contractNo)} ${s(w.contractType)} vor ${w.daysSince} Tagen storniert.`);
  for (const o of b.occasions ?? []) if (o.kind === 'birthday' && o.refId === id) lines.push(`${s(o.icon)} ${s(o.detail)}`.trim());
  for (const k of b.contracts ?? []) if (k.leadId === id) lines.push(`${k.kind === 'notice' ? '⏰' : '📄'} ${k.name}: ${k.detail}`);
  return lines;
}

function dayPlan(b: Briefing): string[] {
  const lines: string[] = [];
  const total = typeof b.total === 'number' ? b.total : 0;
  lines.push(total ? `Heute sind ${total} Punkte offen.` : 'Heute ist nichts Dringendes offen.');
  const k = (b.contracts ?? [])[0];
  if (k) lines.push(`Zuerst: ${k.kind === 'notice' ? 'Kündigungsfrist' : 'Vertragsende'} „${k.name}“ — ${k.detail}.`);
  const r = (b.relationships ?? [])[0];
  if (r) lines.push(`Melde dich bei ${r.name}: ${r.overdueBy} Tage über dem Rhythmus.`);
  const o = (b.occasions ?? [])[0];
  if (o) lines.push(`Anlass: ${o.name} — ${s(o.detail)}.`);
  for (const i of b.items ?? []) if (i.count) lines.push(`${i.count} ${i.label}.`);
  return lines;
}

/** The answer to one question: the same question on the same records always gets the same answer. */
export function answerQuestion(c: Caller, raw: string): AiReply {
  const q = raw.trim();
  const intent = INTENTS.find(([, re]) => re.test(q))?.[0] ?? 'allgemein';
  const people = namedLeads(c, q);
  const riskFlags = RISKS.filter(([re]) => re.test(q)).map(([, f]) => f);
  const extractedEntities = entitiesOf(q, people);
  // Advice on products, or a risky promise, is never a recommendation before a person has looked at it.
  const requiresAdvisorReview = intent === 'beratung' || riskFlags.some((f) => f.severity === 'hoch');
  const b = computeBriefing(c);
  const lines: string[] = [];
  const person = people[0];
  if (person) {
    const about = aboutLead(b, person.id);
    lines.push(about.length ? `${s(person.contactName)}:` : `${s(person.contactName)}: Im Heute-Briefing steht gerade nichts Offenes.`, ...about);
  }
  switch (intent) {
    case 'beratung':
      lines.push('Eine Produkt- oder Anlageempfehlung gebe ich nicht regelbasiert ab. Sammle Ziele, Zeitraum und Risikobereitschaft im Gespräch und halte sie in der Kundenakte fest — die Empfehlung gibst du nach der Beratung.');
      break;
    case 'rueckgewinnung':
      lines.push('Lass etwas Abstand, dann frag offen, was sich geändert hat — ohne Druck. Im Tab „Heute“ legt „Rückgewinnung“ dafür ein Gespräch in drei Tagen an.');
      break;
    case 'vertrag':
      lines.push('Kündigungsfristen zuerst: sie lassen sich nicht nachholen. Sprich Verlängerungen früh an und biete einen kurzen Termin an.');
      if (!person) for (const k of (b.contracts ?? []).slice(0, 3)) lines.push(`${k.kind === 'notice' ? '⏰' : '📄'} ${k.name}: ${k.detail}`);
      break;
    case 'anlass':
      lines.push('Ein persönlicher Glückwunsch wirkt am besten kurz und ohne Verkaufsabsicht. „Glückwunsch entwerfen“ im Tab „Heute“ schreibt ihn dir vor.');
      break;
    case 'nachricht':
      lines.push(person
        ? 'Schreib kurz und persönlich: Bezug auf das letzte Gespräch, eine offene Frage, ein konkreter Terminvorschlag. „✍️ Entwurf“ in der Kundenakte schreibt dir einen Vorschlag vor.'
        : 'Nenn mir den Namen aus deinen Kontakten, dann sage ich dir, was zu ihr oder ihm ansteht.');
      break;
    case 'tagesplan':
      if (!person) lines.push(...dayPlan(b));
      else lines.push('Nächster Schritt: melde dich heute — ein kurzer Anruf oder eine Nachricht genügt.');
      break;
    default:
      if (!person) lines.push('Dazu finde ich in deinen Daten nichts Bestimmtes. Frag zum Beispiel „Was steht heute an?“ oder nach einem Kontakt mit Namen.');
  }
  const confidence = intent === 'allgemein' ? 'niedrig' : person || intent === 'tagesplan' ? 'hoch' : 'mittel';
  return {
    answer: { message: lines.join('\n'), sourceCloud: false },
    intent,
    confidenceBand: { label: 'Sicherheit: ' + confidence },
    extractedEntities,
    riskFlags,
    requiresAdvisorReview,
  };
}

/** The provider a key belongs to, read from its form; null when it fits none. */
export function providerOfKey(key: string): string | null {
  if (/^xai-/.test(key)) return 'xai';
  if (/^sk-ant-/.test(key)) return 'anthropic';
  if (/^sk-/.test(key)) return 'openai';
  if (/^AIza/.test(key)) return 'gemini';
  return null;
}
