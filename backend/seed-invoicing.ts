// Demo quotes and invoices, so the tab "Rechnungen" is alive on the first start: a quote in each state, invoices
// open, partly paid, paid and overdue with reminders, and one imported statement with a matched and an open line.
// Automatic invoicing stays off.
import { records, type Db } from './db.js';
import { answerQuote, createInvoice, createQuote, invoices, quotes, quoteToInvoice, recordPayment, INVOICE, QUOTE, type StoredInvoice, type StoredQuote } from './domain/invoicing.js';
import { dunningRun } from './domain/invoicing-runs.js';
import { importStatement } from './domain/bank-import.js';
import { addDays, companyToday, deDay } from '../src/common/money-day.js';

export function seedInvoicing(db: Db, tenantId: string, userIds: Record<string, string>): void {
  const by = userIds['berater@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  // One moment for the whole seed: due dates and reminder runs are both counted from it and cannot
  // fall on different days around midnight.
  const now = Date.now();
  // Calendar days relative to the company's today; negative numbers lie in the past.
  const day = (n: number) => addDays(companyToday(now), n);
  // Writes a copy of the quote with another status straight to the store. It serves the states
  // that are not a customer's answer, 'sent' and 'expired'; acceptance and refusal go through
  // answerQuote.
  const setStatus = (q: StoredQuote, status: string) => { const next: StoredQuote = { ...q, status }; quotes.put(db, tenantId, next); };

  createQuote(db, tenantId, { clientName: 'Jonas Winter', clientContact: 'jonas.winter@example.org', items: [
    { description: 'Finanzplanung Erstgespräch', qty: 1, unitPrice: 180 }, { description: 'Vorsorgeanalyse', qty: 2, unitPrice: 95 },
  ], taxRate: 19, validUntil: day(21) }, by);
  // createQuote returns the stored quote, which is passed straight on to have its status replaced.
  setStatus(createQuote(db, tenantId, { clientName: 'Maria Lechner', clientContact: 'maria.lechner@example.org', items: [
    { description: 'Jahresgespräch Versicherungen', qty: 1, unitPrice: 240 },
  ], taxRate: 19, validUntil: day(10) }, by), 'sent');
  const won = createQuote(db, tenantId, { clientName: 'Müller Haustechnik GmbH', clientContact: 'buchhaltung@mueller-haustechnik.example', items: [
    { description: 'Betriebliche Altersvorsorge – Konzept', qty: 1, unitPrice: 1200 }, { description: 'Mitarbeiter-Workshop', qty: 2, unitPrice: 350 },
  ], taxRate: 19, validUntil: day(30), notes: 'Workshop vor Ort' }, by);
  // Accepted but not converted, so that this state can be seen as well. The invoice for the same
  // client further down is created separately.
  answerQuote(db, tenantId, won, 'accept', 'Passt so — bitte Termin für den Workshop vorschlagen.');
  const converted = createQuote(db, tenantId, { clientName: 'Sabine Koch', clientContact: 'sabine.koch@example.org', items: [
    { description: 'Baufinanzierung Beratung', qty: 1, unitPrice: 500 },
  ], taxRate: 19, validUntil: day(14) }, by);
  answerQuote(db, tenantId, converted, 'accept', '');
  // The quote is read again from the store, because answerQuote has changed it since createQuote
  // returned it.
  const fromQuote = quoteToInvoice(db, tenantId, quotes.get(db, tenantId, converted.id)!, by);
  answerQuote(db, tenantId, createQuote(db, tenantId, { clientName: 'Peter Brandl', items: [{ description: 'Depotcheck', qty: 1, unitPrice: 150 }], taxRate: 19, validUntil: day(7) }, by),
    'decline', 'Wir machen das dieses Jahr selbst.');
  // The validity ended five days ago, which fits the status set here.
  setStatus(createQuote(db, tenantId, { clientName: 'Karin Huber', items: [{ description: 'Kfz-Versicherung Vergleich', qty: 1, unitPrice: 60 }], taxRate: 19, validUntil: day(-5) }, by), 'expired');

  const addr = (street: string, city: string) => `${street}\n${city}\nDeutschland`;
  createInvoice(db, tenantId, {
    clientName: 'Müller Haustechnik GmbH', clientContact: 'buchhaltung@mueller-haustechnik.example', clientAddress: addr('Gewerbering 4', '80331 München'),
    items: [{ description: 'Betriebliche Altersvorsorge – Konzept', qty: 1, unitPrice: 1200 }, { description: 'Mitarbeiter-Workshop', qty: 2, unitPrice: 350 }],
    taxRate: 19, dueDate: day(14), status: 'sent',
  }, by);
  // The invoice made from the quote gets an address and is marked as sent. It keeps its id, so the
  // put below replaces the record, and its number, which the bank statement quotes later.
  const partly: StoredInvoice = { ...fromQuote, status: 'sent', clientAddress: addr('Lindenallee 9', '50667 Köln') };
  invoices.put(db, tenantId, partly);
  const paid = createInvoice(db, tenantId, {
    clientName: 'Lechner & Partner OG', clientContact: 'office@lechner-partner.example', clientAddress: addr('Am Markt 2', '01067 Dresden'),
    items: [{ description: 'Versicherungscheck Gewerbe', qty: 1, unitPrice: 300 }], taxRate: 19, dueDate: day(-3), status: 'sent',
  }, by);
  // The full total is paid, so nothing stays open. This comes before the reminder runs, as the
  // invoice has been due for three days.
  recordPayment(db, tenantId, paid, { method: 'bank', amountCents: paid.totalCents, reference: 'Überweisung ' + paid.number }, by);
  // Due twenty days ago and left unpaid: ten days late at the first reminder run and twenty at the
  // second. It has to exist before both.
  createInvoice(db, tenantId, {
    clientName: 'Thomas Berger', clientContact: 'thomas.berger@example.org', clientAddress: addr('Hafenstraße 21', '20095 Hamburg'),
    items: [{ description: 'Steueroptimierte Geldanlage – Beratung', qty: 3, unitPrice: 120 }], taxRate: 19, dueDate: day(-20), status: 'sent',
  }, by);
  // Its reminders as a living history: the first level ten days ago, the second today.
  dunningRun(db, tenantId, now - 10 * 86_400_000);
  // The runs must go from earlier to later, since the second level builds on the first.
  dunningRun(db, tenantId, now);

  // Days in the German notation that the statement lines use.
  const d = (n: number) => deDay(day(n));
  // The statement comes last because it quotes the number of the partly paid invoice. Its 200,00
  // is less than the 500 of that invoice's single item, so a balance remains. The second line
  // names no invoice and stays open; the third is negative, money going out. Amounts use a decimal
  // comma, hence the semicolons between the columns.
  importStatement(db, tenantId, 'csv', [
    'Buchungstag;Name Zahlungsbeteiligter;Verwendungszweck;Betrag (€)',
    `${d(-1)};Sabine Koch;"Teilzahlung ${partly.number}";200,00`,
    `${d(-1)};Hans Gruber;Überweisung laut Absprache;123,45`,
    `${d(-2)};Stadtwerke;Strom Abschlag;-89,00`,
  ].join('\n'), by);
}
