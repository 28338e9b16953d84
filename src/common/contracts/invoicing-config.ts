// The invoicing settings' readable keys, part of the company's settings record. Apart from the invoicing contract, so
// the settings record (read on the first screen) does not carry the invoicing endpoints with it.
import * as v from 'valibot';
import { body, text, type Out } from './base.js';

const amount = (label: string) => v.pipe(
  v.number(`„${label}“ ist keine Zahl.`),
  v.finite(`„${label}“ ist keine Zahl.`),
);

export const AUTO_TRIGGERS = ['off', 'booking_confirmed', 'task_done', 'time_monthly'] as const;

const posNum = (label: string, max = Infinity, tooBig = '') => v.optional(v.pipe(
  amount(label),
  v.check((x) => x >= 0, `„${label}“ darf nicht negativ sein.`),
  v.check((x) => x <= max, tooBig),
));

export const invoicingConfig = body({
  autoInvoiceTrigger: v.optional(v.picklist(AUTO_TRIGGERS, '„Auslöser“ ist kein erlaubter Wert.'), 'off'),
  // Bounded, so that a run never computes a due day past the calendar's end nor a VAT rate over 100.
  defaultDueDays: posNum('Standard-Fälligkeit (Tage)', 3650, '„Standard-Fälligkeit (Tage)“ ist höchstens 3650 Tage.'),
  defaultTaxRate: posNum('Standard-MwSt %', 100, '„Standard-MwSt %“ muss zwischen 0 und 100 liegen.'),
  defaultServicePrice: posNum('Standardpreis je Termin'),
  smtpHost: v.optional(text('SMTP-Host', 200)),
  smtpPort: v.optional(v.pipe(amount('Port'), v.integer('„Port“ ist eine ganze Zahl.'), v.minValue(1, '„Port“ ist 1 bis 65535.'), v.maxValue(65535, '„Port“ ist 1 bis 65535.'))),
  smtpUser: v.optional(text('Benutzer', 200)),
  fromEmail: v.optional(text('Absender-Adresse', 200)),
  fromName: v.optional(text('Absender-Name', 200)),
  dunningEnabled: v.optional(v.boolean('„Mahnwesen“ ist an oder aus.')),
  dunningIntervalsDays: v.optional(v.pipe(
    v.array(v.pipe(amount('Mahnstufe'), v.check((x) => x > 0, 'Mahnstufen sind Tage größer 0.'))),
    v.maxLength(10, 'Höchstens 10 Mahnstufen.'),
  )),
  taxExemptionReason: v.optional(text('Grund der Steuerbefreiung', 300)),
});
export type InvoicingConfig = Out<typeof invoicingConfig>;
