// The trust check: a manipulation analysis of a pasted text and a due-diligence scan of a company, person or
// domain, saved in the user's own history. Both are local, deterministic rules: nothing leaves the machine,
// and the same input always gives the same answer. They are hints for the user's judgement, not verdicts.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { newId } from '../db.js';
import { historyOf, saveScan } from '../domain/trust-check.js';
import { trustCheckApi, type AnalyzeText, type Scan } from '../../src/common/contracts/trust-check.js';

/** Pressure tactics: a name and the phrases (German and English) that show it. */
const TACTICS: ReadonlyArray<readonly [string, RegExp]> = [
  ['Zeitdruck', /\b(sofort|dringend|nur noch heute|heute noch|letzte chance|läuft (heute )?ab|innerhalb von \d+ (stunden|minuten)|urgent|act now|limited time)/i],
  ['Knappheit', /\b(nur noch \d+|limitiert|begrenzte?|wenige plätze|exklusiv|only \d+ left)/i],
  ['Renditeversprechen', /(garantiert|risikolos|ohne risiko|sichere rendite|\d+\s?% (rendite|zinsen|gewinn|pro monat)|guaranteed)/i],
  ['Autorität', /\b(im auftrag (der|des)|finanzamt|polizei|behörde|bafin|staatsanwalt|ministerium)/i],
  ['Geheimhaltung', /\b(vertraulich|geheim|niemandem|unter uns|keep this secret)/i],
  ['Zahlungsaufforderung', /(überweis|vorkasse|gebühr vorab|gutschein|bitcoin|krypto|western union|wire transfer|gift card)/i],
  ['Datenabfrage', /\b(passwort|pin|tan|zugangsdaten|konto (bestätigen|verifizieren)|verify your account)\b/i],
  ['Köder', /\b(gewonnen|gewinner|glückwunsch|einmalige? (chance|gelegenheit)|congratulations)/i],
  ['Drohung', /\b(gesperrt|sperrung|anzeige|inkasso|rechtliche schritte|suspended)/i],
];

/** Sentences that assert something checkable: a figure, a percentage or a claim word. */
const CLAIM = /\d|\b(nachweislich|bewiesen|garantiert|zertifiziert|offiziell|marktführer|proven|certified)\b/i;

export function analyzeText(text: string): AnalyzeText {
  const signals = TACTICS.filter(([, re]) => re.test(text)).map(([name]) => name);
  const shouting = (text.match(/!/g) ?? []).length >= 3 || (text.match(/\b[A-ZÄÖÜ]{4,}\b/g) ?? []).length >= 3;
  if (shouting) signals.push('Ausrufe und Großbuchstaben');
  const risk = Math.min(1, signals.length * 0.2);
  const severity = risk > 0.6 ? 'hoch' : risk > 0.3 ? 'mittel' : 'niedrig';
  const claimCount = text.split(/[.!?\n]+/).filter((s) => s.trim() && CLAIM.test(s)).length;
  return { manipulation: { risk: Math.round(risk * 1000) / 1000, severity, signals }, claimCount };
}

const WATCH = ['schattenkapital', 'offshore', 'quickgold', 'krypto', 'crypto', 'forex', 'bitcoin', 'profit', 'invest24'];
const RISKY_TLD = ['xyz', 'top', 'click', 'win', 'loan', 'bid', 'icu'];
const LEGAL_FORM = /\b(gmbh|ag|kg|og|ohg|e\.\s?u\.|e\.\s?k\.|ug|se|ltd|inc|llc|gbr)\b/i;
const DOMAIN = /^(?:https?:\/\/)?((?:[a-z0-9äöü-]+\.)+[a-z]{2,})(?:[/:?#]\S*)?$/i;

/** A small stable number 0–9 from the text, so two different names rarely get the very same score. */
function jitter(s: string): number {
  let h = 7;
  for (const ch of s.toLowerCase()) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 10;
}

/**
 * The due-diligence scan: what the term is (domain, company by its legal form, else person) and the
 * warning signs it carries (watch-list words, risky top-level domains, digits or many hyphens in a domain,
 * a company without legal form). Each sign adds 25 risk points to a base of 10.
 */
export function scanTerm(query: string): Omit<Scan, 'id' | 'createdAt'> {
  const q = query.trim();
  const low = q.toLowerCase();
  const dm = /\s/.test(q) ? null : DOMAIN.exec(q);
  const entityType = dm ? 'domain' : LEGAL_FORM.test(q) ? 'company' : 'person';
  const domain = dm ? dm[1].toLowerCase().replace(/^www\./, '') : undefined;
  const reasons: string[] = [];
  for (const w of WATCH) if (low.includes(w)) reasons.push(`Warnbegriff „${w}“ im Namen`);
  if (domain) {
    const parts = domain.split('.');
    const tld = parts[parts.length - 1];
    const name = parts[parts.length - 2] ?? '';
    if (RISKY_TLD.includes(tld)) reasons.push(`Endung „.${tld}“ wird oft für Wegwerf-Seiten genutzt`);
    if (/\d/.test(name)) reasons.push('Ziffern im Domainnamen');
    if ((name.match(/-/g) ?? []).length >= 2) reasons.push('Viele Bindestriche im Domainnamen');
  }
  if (entityType === 'company' && /\b(ltd|inc|llc)\b/i.test(q) && /\b(gmbh|ag)\b/i.test(q)) reasons.push('Widersprüchliche Rechtsformen');
  const riskScore = Math.min(100, 10 + reasons.length * 25 + jitter(q));
  const trustScore = 100 - riskScore;
  const trafficLight = riskScore >= 60 ? 'red' : riskScore >= 35 ? 'amber' : 'green';
  const v6Label = trafficLight === 'red' ? 'Warnung' : trafficLight === 'amber' ? 'prüfen' : 'unauffällig';
  if (!reasons.length) reasons.push('Keine Warnzeichen gefunden');
  return { query, entityName: domain ?? q, entityType, domain, trafficLight, v6Label, trustScore, riskScore, reasons };
}

export function registerTrustCheck(r: Router, _cfg: Config) {
  r.on(trustCheckApi.analyzeText, (ctx) => analyzeText(ctx.body.text));

  r.on(trustCheckApi.scan, (ctx) => ({ status: 201, body: saveScan(ctx, { id: newId(), ...scanTerm(ctx.body.query) }) }));

  // Only the user's own scans: the history is private.
  r.on(trustCheckApi.history, (ctx) => historyOf(ctx, 100));
}
