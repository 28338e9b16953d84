// The electronic invoice: an XRechnung 3.0 invoice in UBL 2.1 syntax, built from one invoice, its buyer and the
// seller's company data, with its elements in the UBL order. One VAT rate per invoice: a rate above 0 is category S
// (standard); 0 % is category E (exempt) and carries the exemption reason the company gave — an invoice that
// needs data the rules demand and the record lacks is not built (`xrechnungMissing` names what is missing).
// DOM-free.
import { decimalText, totalsOf } from './invoice-totals.js';
import { centsText } from './money-day.js';

export const XR_CUSTOMIZATION = 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0';
const PROFILE = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';

export interface XrParty {
  name: string;
  street?: string;
  zip?: string;
  city?: string;
  /** ISO 3166-1 alpha-2. */
  country?: string;
  vatId?: string;
  contactName?: string;
  phone?: string;
  email?: string;
}

export interface XrInput {
  number: string;
  issueDate: string;
  /** The day the service was rendered (BT-72); the issue day unless another is named. */
  deliveryDate?: string;
  dueDate?: string;
  currency: string;
  buyerReference: string;
  seller: XrParty;
  buyer: XrParty;
  items: ReadonlyArray<{ description: string; qty: number; unitPrice: number }>;
  taxRate: number;
  exemptionReason?: string;
  iban?: string;
  bic?: string;
  note?: string;
}

/** The common start of the three UBL 2.1 namespace names the format fixes. */
const UBL_NS = 'urn:oasis:names:specification:ubl:schema:xsd:';

const TEAM = 'im Tab „Team“ unter „Firmendaten“';
const ADDR = 'in der Adresse der Rechnung (z. B. „Musterweg 1“, „10115 Berlin“, „Deutschland“ je eine Zeile)';

/** Whether a postal address holds what the e-invoice needs of it: post code, city and country. */
export function addressComplete(text: string | undefined): boolean {
  const a = readPostalAddress(text);
  return !!(a.zip && a.city && a.country);
}

/**
 * What the rules need and the invoice or company lacks, each naming where to enter it; empty when complete.
 * `buyerRoad` says where the buyer's address is completed, when not in the invoice's own address.
 */
export function xrechnungMissing(x: XrInput, buyerRoad = ADDR): string[] {
  const out: string[] = [];
  const s = x.seller;
  const b = x.buyer;
  if (!s.zip || !s.city) out.push(`PLZ und Ort deiner Firma (${TEAM})`);
  if (!s.country) out.push(`Land deiner Firma (${TEAM})`);
  if (!s.vatId) out.push(`USt-ID deiner Firma (${TEAM})`);
  if (!s.contactName) out.push(`Ansprechperson deiner Firma („Vertreten durch“, ${TEAM})`);
  if (!s.phone) out.push(`Telefon deiner Firma (${TEAM})`);
  if (!s.email) out.push(`E-Mail deiner Firma (${TEAM})`);
  if (!b.zip || !b.city) out.push(`PLZ und Ort des Kunden (${buyerRoad})`);
  if (!b.country) out.push(`Land des Kunden (${buyerRoad})`);
  if (!x.iban) out.push(`Bankverbindung (IBAN) — in der Rechnung unter „Zahlung an“ oder ${TEAM}`);
  if (x.taxRate === 0 && !x.exemptionReason) out.push('Grund der Steuerbefreiung für 0-%-Rechnungen (Tab „Rechnungen“ → „⚙️ Automatische Rechnungsstellung“)');
  return out;
}

const xml = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
const el = (tag: string, value: unknown, attrs = '') => `<${tag}${attrs}>${xml(value)}</${tag}>`;
const opt = (tag: string, value: unknown, attrs = '') => (value === undefined || value === null || value === '' ? '' : el(tag, value, attrs));

function party(p: XrParty, seller: boolean): string {
  return [
    '<cac:Party>',
    p.email ? el('cbc:EndpointID', p.email, ' schemeID="EM"') : '',
    `<cac:PartyName>${el('cbc:Name', p.name)}</cac:PartyName>`,
    '<cac:PostalAddress>',
    opt('cbc:StreetName', p.street), opt('cbc:CityName', p.city), opt('cbc:PostalZone', p.zip),
    `<cac:Country>${el('cbc:IdentificationCode', p.country)}</cac:Country>`,
    '</cac:PostalAddress>',
    p.vatId ? `<cac:PartyTaxScheme>${el('cbc:CompanyID', p.vatId)}<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme>` : '',
    `<cac:PartyLegalEntity>${el('cbc:RegistrationName', p.name)}</cac:PartyLegalEntity>`,
    seller || p.contactName || p.phone || p.email
      ? `<cac:Contact>${opt('cbc:Name', p.contactName)}${opt('cbc:Telephone', p.phone)}${opt('cbc:ElectronicMail', p.email)}</cac:Contact>`
      : '',
    '</cac:Party>',
  ].join('');
}

/** The UBL document; call only when `xrechnungMissing` gives nothing. */
export function buildXrechnung(x: XrInput): string {
  const t = totalsOf(x.items, x.taxRate);
  const cur = ` currencyID="${xml(x.currency)}"`;
  const cat = x.taxRate > 0 ? 'S' : 'E';
  const rate = decimalText(x.taxRate);
  const category = (tag: string) => `<cac:${tag}>${el('cbc:ID', cat)}${el('cbc:Percent', rate)}${
    tag === 'TaxCategory' && cat === 'E' ? el('cbc:TaxExemptionReason', x.exemptionReason) : ''
  }<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:${tag}>`;
  const terms = x.dueDate ? 'Zahlbar bis ' + x.dueDate.split('-').reverse().join('.') + ' ohne Abzug.' : 'Zahlbar sofort ohne Abzug.';
  const lines = x.items.map((it, i) => {
    // A price is never negative in the file: a credit line carries the sign in its quantity.
    const neg = it.unitPrice < 0;
    return [
      '<cac:InvoiceLine>',
      el('cbc:ID', i + 1),
      el('cbc:InvoicedQuantity', decimalText(neg ? -it.qty : it.qty), ' unitCode="C62"'),
      el('cbc:LineExtensionAmount', centsText(t.lines[i]), cur),
      `<cac:Item>${el('cbc:Name', it.description)}${category('ClassifiedTaxCategory')}</cac:Item>`,
      `<cac:Price>${el('cbc:PriceAmount', decimalText(neg ? -it.unitPrice : it.unitPrice), cur)}</cac:Price>`,
      '</cac:InvoiceLine>',
    ].join('');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    `<ubl:Invoice xmlns:ubl="${UBL_NS}Invoice-2" xmlns:cac="${UBL_NS}CommonAggregateComponents-2" xmlns:cbc="${UBL_NS}CommonBasicComponents-2">`,
    el('cbc:CustomizationID', XR_CUSTOMIZATION),
    el('cbc:ProfileID', PROFILE),
    el('cbc:ID', x.number),
    el('cbc:IssueDate', x.issueDate),
    opt('cbc:DueDate', x.dueDate),
    el('cbc:InvoiceTypeCode', 380),
    opt('cbc:Note', x.note),
    el('cbc:DocumentCurrencyCode', x.currency),
    el('cbc:BuyerReference', x.buyerReference),
    `<cac:AccountingSupplierParty>${party(x.seller, true)}</cac:AccountingSupplierParty>`,
    `<cac:AccountingCustomerParty>${party(x.buyer, false)}</cac:AccountingCustomerParty>`,
    // A German invoice names the day of delivery or service.
    `<cac:Delivery>${el('cbc:ActualDeliveryDate', x.deliveryDate || x.issueDate)}</cac:Delivery>`,
    '<cac:PaymentMeans>', el('cbc:PaymentMeansCode', 58), el('cbc:PaymentID', x.number),
    `<cac:PayeeFinancialAccount>${el('cbc:ID', x.iban)}${x.bic ? `<cac:FinancialInstitutionBranch>${el('cbc:ID', x.bic)}</cac:FinancialInstitutionBranch>` : ''}</cac:PayeeFinancialAccount>`,
    '</cac:PaymentMeans>',
    `<cac:PaymentTerms>${el('cbc:Note', terms)}</cac:PaymentTerms>`,
    `<cac:TaxTotal>${el('cbc:TaxAmount', centsText(t.taxCents), cur)}<cac:TaxSubtotal>${el('cbc:TaxableAmount', centsText(t.netCents), cur)}${el('cbc:TaxAmount', centsText(t.taxCents), cur)}${category('TaxCategory')}</cac:TaxSubtotal></cac:TaxTotal>`,
    '<cac:LegalMonetaryTotal>',
    el('cbc:LineExtensionAmount', centsText(t.netCents), cur),
    el('cbc:TaxExclusiveAmount', centsText(t.netCents), cur),
    el('cbc:TaxInclusiveAmount', centsText(t.totalCents), cur),
    el('cbc:PayableAmount', centsText(t.totalCents), cur),
    '</cac:LegalMonetaryTotal>',
    ...lines,
    '</ubl:Invoice>\n',
  ].join('');
}

/** ISO code of a country as typed in an address or the company data ("Deutschland", "AT", "Österreich"…). */
export function countryCode(s: string | undefined): string {
  const t = (s ?? '').trim().toLowerCase().replace(/\.$/, '');
  if (!t) return '';
  if (/^[a-z]{2}$/.test(t)) return t.toUpperCase();
  const names: Record<string, string> = {
    deutschland: 'DE', germany: 'DE', brd: 'DE', österreich: 'AT', oesterreich: 'AT', austria: 'AT', schweiz: 'CH', switzerland: 'CH',
    liechtenstein: 'LI', luxemburg: 'LU', niederlande: 'NL', belgien: 'BE', frankreich: 'FR', italien: 'IT', spanien: 'ES', polen: 'PL',
    tschechien: 'CZ', dänemark: 'DK', 'vereinigtes königreich': 'GB',
  };
  return names[t] ?? '';
}

/** A postal address typed in lines: street, "PLZ Ort" (also "D-10115 Berlin") and an optional country line. */
export function readPostalAddress(text: string | undefined): { street?: string; zip?: string; city?: string; country?: string } {
  const lines = (text ?? '').split(/\r?\n|,/).map((l) => l.trim()).filter(Boolean);
  const out: { street?: string; zip?: string; city?: string; country?: string } = {};
  const rest: string[] = [];
  for (const l of lines) {
    const cc = countryCode(l);
    const m = /^(?:([A-Za-z]{1,2})-)?(\d{4,5})\s+(.+)$/.exec(l);
    if (cc && l.length > 2 && !out.country) out.country = cc;
    else if (/^[A-Z]{2}$/.test(l) && !out.country) out.country = l;
    else if (m && !out.zip) {
      out.zip = m[2];
      out.city = m[3];
      if (m[1] && !out.country) out.country = ({ D: 'DE', A: 'AT', CH: 'CH' } as Record<string, string>)[m[1].toUpperCase()] ?? m[1].toUpperCase();
    } else rest.push(l);
  }
  if (rest.length) out.street = rest[0];
  return out;
}
