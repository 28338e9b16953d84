// Demo records of the daily workspace: open tasks (some due today), notes and earlier talks on a few customers, and
// one contract that runs out soon, so that "Heute" and "Aufgaben" are alive on the first start. Dates follow the day
// of the seed; the people are read from what the company holds.
import type { Db } from './db.js';
import { newId, nextCounter, records } from './db.js';
import { listLeads } from './domain/leads-store.js';
import { ACTIVITY, activities } from './domain/activities.js';
import { CONTRACT, type StoredContract } from './domain/contracts.js';
import { companyDay, utcDay } from '../src/common/money-day.js';

const DAY = 86_400_000;
// Task due values are UTC dates, as the task list compares them; contract dates are the company's days.
const ymd = (ms: number) => utcDay(ms);

export function seedWorkspace(db: Db, tenantId: string, userIds: Record<string, string>, now = Date.now()): void {
  if (activities.list(db, tenantId).some((a) => a.kind === 'task')) return;
  const berater = userIds['berater@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  const leads = listLeads(db, tenantId).filter((l) => !l.erasedAt)
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)) || a.id.localeCompare(b.id));
  const own = (who: string) => leads.filter((l) => l.ownerId === who);
  const put = (by: string, byName: string, a: Record<string, unknown>, createdAt = new Date(now).toISOString()) =>
    records.put(db, tenantId, ACTIVITY, { id: newId(), createdBy: by, byName, createdAt, ...a } as { id: string });
  const today = ymd(now);

  const b = own(berater);
  const tasks: Array<[number, string, string | undefined, string?]> = [
    [0, 'Rückruf wegen Angebot', today + 'T09:00:00Z', 'Hat nach der Laufzeit gefragt.'],
    [1, 'Unterlagen für Baufinanzierung anfordern', today + 'T09:00:00Z'],
    [2, 'Altersvorsorge-Termin nachfassen', ymd(now - 2 * DAY)],
    [3, 'Jahresgespräch vorbereiten', ymd(now + 3 * DAY) + 'T09:00:00Z'],
    [4, 'Vollmacht unterschreiben lassen', ymd(now + 10 * DAY) + 'T09:00:00Z'],
  ];
  for (const [i, title, dueAt, text] of tasks) {
    const l = b[i];
    if (!l) continue;
    put(berater, 'Ben Berater', { subjectType: 'lead', subjectId: l.id, kind: 'task', title: title + ': ' + l.contactName, dueAt, text });
  }
  put(berater, 'Ben Berater', { subjectType: 'app', kind: 'task', title: 'Büro: Druckerpapier bestellen' });

  // Customers who were close once and have been quiet for long: they show as dormant contacts.
  for (const l of b.slice(10, 13)) {
    for (let k = 0; k < 4; k++) {
      put(berater, 'Ben Berater', { subjectType: 'lead', subjectId: l.id, kind: 'note', title: `Gespräch ${k + 1}: Stand besprochen` },
        new Date(now - (400 + k * 30) * DAY).toISOString());
    }
  }

  // Prospects who answered a few weeks ago and have gone quiet since: they are suggested for a follow-up.
  const quiet = b.slice(20).filter((l) => !l.relationshipTier && ['neu', 'kontaktiert', 'interessent'].includes(String(l.status))).slice(0, 3);
  quiet.forEach((l, i) => put(berater, 'Ben Berater', { subjectType: 'lead', subjectId: l.id, kind: 'note', title: 'Erstgespräch geführt, meldet sich' },
    new Date(now - (16 + i * 5) * DAY).toISOString()));

  // One contract running out within the next weeks, so the renewal shows.
  const kunde = leads.find((l) => l.status === 'kunde' && l.contactEmail);
  if (kunde) {
    const k: StoredContract = {
      id: newId(), contractNo: nextCounter(db, tenantId, 'contractNo'), leadId: kunde.id, contractType: 'Hausratversicherung',
      counterparty: 'Nordstern Versicherung AG', status: 'aufrecht', startDate: companyDay(now - 365 * DAY), endDate: companyDay(now + 21 * DAY),
      premiumNetCents: 18900, vatRateBp: 0, premiumGrossCents: 18900, paymentFrequency: 'jaehrlich', createdBy: berater,
    };
    records.put(db, tenantId, CONTRACT, k);
  }
}
