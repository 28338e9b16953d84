// Demo contacts of the demo company: a few hundred people and firms with German names and addresses,
// some introduced by partners, some with a trust signal or from an intake draft. Same data on every seed.
import type { Db } from './db.js';
import { newId } from './db.js';
import { putLead, type NeuerLead } from './domain/leads-store.js';
import { nextCustomerNo } from './domain/leads.js';
import { seedDemoContracts } from './seed-contracts.js';
import { seedPartners } from './seed-partners.js';

/** Small seeded generator (mulberry32): the demo looks the same on every machine. */
export function prng(seed: number) {
  // >>> 0 turns any number into an unsigned 32-bit integer; -1 becomes 4294967295.
  let a = seed >>> 0;
  // Each call advances the shared state by one fixed step and scrambles a copy of it. The
  // scrambling never flows back into the state, so the sequence depends on the seed and the number
  // of calls alone.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. An ordinary product can exceed the range in which numbers
    // are exact and would lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned result by 2 to the power of 32 gives a value from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Every helper uses exactly one draw from the same sequence, so the order of the calls decides
  // the data.
  return {
    next,
    // Whole numbers from 0 to n - 1: int(3) gives 0, 1 or 2.
    int: (n: number) => Math.floor(next() * n),
    // An entry listed twice is picked twice as often. The list must not be empty, otherwise the
    // result is undefined despite its type.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}

const VORNAMEN_W = ['Anna', 'Maria', 'Sophie', 'Laura', 'Julia', 'Lena', 'Katharina', 'Sabine', 'Petra', 'Monika', 'Claudia', 'Ingrid',
  'Renate', 'Elke', 'Jana', 'Miriam', 'Theresa', 'Johanna', 'Franziska', 'Birgit', 'Ursula', 'Hannah', 'Lea', 'Emilia', 'Greta'];
const VORNAMEN_M = ['Thomas', 'Michael', 'Andreas', 'Stefan', 'Markus', 'Christian', 'Peter', 'Jürgen', 'Klaus', 'Wolfgang', 'Jonas',
  'Lukas', 'Felix', 'Maximilian', 'Tobias', 'Florian', 'Matthias', 'Dieter', 'Uwe', 'Ralf', 'Sebastian', 'Paul', 'Leon', 'Moritz', 'Georg'];
const NACHNAMEN = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann', 'Schäfer',
  'Koch', 'Bauer', 'Richter', 'Klein', 'Wolf', 'Schröder', 'Neumann', 'Schwarz', 'Zimmermann', 'Braun', 'Krüger', 'Hofmann', 'Hartmann',
  'Lange', 'Schmitt', 'Werner', 'Krause', 'Meier', 'Lehmann', 'Keller', 'Huber', 'Mayer', 'Gruber', 'Wimmer', 'Berger', 'Holzer',
  'Öztürk', 'Nowak', 'Kowalski', 'Brandt', 'Vogel', 'Friedrich', 'Sommer', 'Graf', 'Jung', 'Roth', 'Frank', 'Haas', 'Engel'];
const TITEL_AKAD = ['Dr.', 'Mag.', 'DI', 'Prof.', 'Dr. med.'];

/** [postcode, town, country] */
const ORTE: ReadonlyArray<readonly [string, string, string]> = [
  ['10115', 'Berlin', 'DE'], ['10437', 'Berlin', 'DE'], ['10999', 'Berlin', 'DE'], ['20095', 'Hamburg', 'DE'], ['22767', 'Hamburg', 'DE'],
  ['80331', 'München', 'DE'], ['81675', 'München', 'DE'], ['50667', 'Köln', 'DE'], ['60311', 'Frankfurt am Main', 'DE'],
  ['70173', 'Stuttgart', 'DE'], ['40213', 'Düsseldorf', 'DE'], ['04109', 'Leipzig', 'DE'], ['01067', 'Dresden', 'DE'],
  ['30159', 'Hannover', 'DE'], ['90402', 'Nürnberg', 'DE'], ['28195', 'Bremen', 'DE'], ['93047', 'Regensburg', 'DE'],
  ['79098', 'Freiburg im Breisgau', 'DE'], ['86150', 'Augsburg', 'DE'], ['31008', 'Elze', 'DE'], ['83022', 'Rosenheim', 'DE'],
  ['1010', 'Wien', 'AT'], ['1070', 'Wien', 'AT'], ['5020', 'Salzburg', 'AT'], ['6020', 'Innsbruck', 'AT'], ['8010', 'Graz', 'AT'],
  ['4020', 'Linz', 'AT'], ['8001', 'Zürich', 'CH'], ['3011', 'Bern', 'CH'], ['4051', 'Basel', 'CH'],
];
const STRASSEN = ['Hauptstraße', 'Bahnhofstraße', 'Gartenweg', 'Schulstraße', 'Lindenallee', 'Bergstraße', 'Kirchplatz', 'Am Markt',
  'Rosenweg', 'Waldstraße', 'Mühlgasse', 'Goethestraße', 'Schillerplatz', 'Uferweg', 'Ringstraße', 'Sonnenhang', 'Birkenweg',
  'Kaiserstraße', 'Feldgasse', 'Am Steinbruch'];
const FIRMEN = ['Holzbau', 'Bäckerei', 'Elektrotechnik', 'Steuerkanzlei', 'Zahnarztpraxis', 'Autohaus', 'Gärtnerei', 'Dachdeckerei',
  'Immobilien', 'Physiotherapie', 'Weinhandel', 'Architekturbüro', 'Malerbetrieb', 'Metallbau'];
const RECHTSFORMEN = ['GmbH', 'KG', 'e.K.', 'GmbH & Co. KG', 'OG'];
const MAIL = ['web.de', 'gmx.de', 'posteo.de', 't-online.de', 'gmail.com', 'outlook.de', 'aon.at', 'bluewin.ch'];
const MAERKTE = ['dubai', 'north-cyprus', 'mallorca', 'portugal', 'florida'];
const INTERESSE = ['Eigentumswohnung als Kapitalanlage', 'Altersvorsorge, möchte monatlich sparen', 'Baufinanzierung Einfamilienhaus',
  'Berufsunfähigkeit absichern', 'Ferienimmobilie im Süden', 'Umschuldung Kredit', 'Gewerbeversicherung für den Betrieb',
  'Rückruf gewünscht wegen Fondssparplan', ''];
/**
 * Repeated entries act as weights: 'kunde' comes up in 3 of 11 cases, 'lost' in 1.
 */
const STATUS = ['neu', 'neu', 'kontaktiert', 'interessent', 'interessent', 'kunde', 'kunde', 'kunde', 'ehemalig', 'won', 'lost'];
const TIERS = ['', '', '', 'inner', 'aktiv', 'aktiv', 'warm', 'archiv'];
const HERKUNFT = ['Laufkontakt', 'Mailanfrage', 'persönlicher Kontakt', 'Telefonanfrage', 'Weiterempfehlung', 'Website-Formular'];
const GRUENDE_GUT = ['Identität bestätigt', 'Adresse verifiziert', 'keine Treffer auf Sanktionslisten'];
const GRUENDE_SCHLECHT = ['E-Mail-Domain neu registriert', 'Telefonnummer nicht erreichbar', 'Adresse nicht auffindbar'];


/**
 * Umlauts are spelled out before the last step strips everything but letters and digits: 'Müller'
 * becomes 'mueller', not 'mller'. Lower case comes first, so the capitals need no rules of their
 * own.
 */
const mailTeil = (s: string) => s.toLowerCase().replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss').replace(/[^a-z0-9]+/g, '');
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Writes `n` demo contacts (and, first, the demo partners they point to) into a company. */
export function seedLeads(db: Db, tenantId: string, userIds: Record<string, string>, n = 320, seed = 20250601): void {
  // One generator serves all contacts. A draw added or removed in the loop changes every value
  // after it, for the remaining contacts too. The ids come from newId and are not part of the
  // sequence.
  const r = prng(seed);
  const berater = userIds['berater@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  const chefin = userIds['chefin@demo.nolva.test'] ?? berater;
  // The partners come first because contacts store their ids as introducers.
  const partnerIds = seedPartners(db, tenantId, userIds);
  const tippgeber = [partnerIds[0], partnerIds[1], partnerIds[2]];
  // Months count from zero, so this is 1 June 2025, 09:00 UTC. The fixed date keeps creation times
  // independent of the day the seed runs.
  const basis = Date.UTC(2025, 5, 1, 9, 0, 0);

  for (let i = 0; i < n; i++) {
    const [zip, city, land] = r.pick(ORTE);
    const firma = r.chance(0.12);
    const frau = r.chance(0.5);
    // Either branch takes one draw, so the choice does not shift the values that follow.
    const vor = frau ? r.pick(VORNAMEN_W) : r.pick(VORNAMEN_M);
    const nach = r.pick(NACHNAMEN);
    const status = r.pick(STATUS);
    // The fields are evaluated from top to bottom, so reordering those that draw changes the data.
    // Each contact is 26 hours older than the one before plus less than an hour of jitter, so the
    // order stays strictly newest to oldest. About one country in 25 is stored untidily, such as
    // 'de ' for 'DE', so that code reading it meets such input.
    const l: NeuerLead = {
      id: newId(),
      contactName: '',
      ownerId: r.chance(0.8) ? berater : chefin,
      createdAt: new Date(basis - i * 26 * 3600 * 1000 - r.int(3600) * 1000).toISOString(),
      erasedAt: null,
      status,
      firstName: vor,
      lastName: nach,
      addressStreet: r.pick(STRASSEN),
      addressNo: String(1 + r.int(120)) + (r.chance(0.1) ? 'a' : ''),
      addressZip: zip,
      addressCity: city,
      addressCountry: r.chance(0.04) ? land.toLowerCase() + ' ' : land,
      contactEmail: `${mailTeil(vor)}.${mailTeil(nach)}${r.chance(0.3) ? r.int(90) + 10 : ''}@${r.pick(MAIL)}`,
      contactPhone: land === 'DE' ? `+49 1${5 + r.int(3)}${r.int(10)} ${pad(r.int(10_000_000), 7)}` : land === 'AT' ? `0664 ${pad(r.int(10_000_000), 7)}` : `+41 79 ${pad(r.int(10_000_000), 7)}`,
      salutation: r.chance(0.3) ? 'du' : 'sie',
      title: frau ? 'Frau' : 'Herr',
      interest: r.pick(INTERESSE),
      relationshipTier: r.pick(TIERS),
    };
    // About one contact in eight is a firm. It overrides title and salutation, while first and
    // last name stay as the person behind it; the surname also appears in the company name.
    if (firma) {
      const branche = r.pick(FIRMEN);
      l.title = 'Firma';
      l.salutation = 'firma';
      l.companyName = `${branche} ${nach} ${r.pick(RECHTSFORMEN)}`;
      l.contactName = l.companyName;
      if (land === 'AT') { l.companyRegNo = `FN ${100000 + r.int(800000)}${'abcdefghik'[r.int(10)]}`; l.vatId = `ATU${pad(r.int(100_000_000), 8)}`; }
      else l.vatId = `DE${pad(r.int(1_000_000_000), 9)}`;
    } else {
      // Surname first, as in 'Huber Anna'.
      l.contactName = `${nach} ${vor}`;
      if (r.chance(0.08)) l.academicTitle = r.pick(TITEL_AKAD);
    }
    // A few people keep a second address (employer, holiday flat); chosen by position, so the random sequence stays as it was.
    if (!firma && i % 45 === 7) {
      // Hits positions 7, 52, 97 and so on, unless the contact is a firm. Odd positions get the
      // employer, even ones the holiday flat.
      l.weitereAdressen = [i % 2
        ? { art: 'Arbeitgeber', street: 'Königstraße', no: '1', zip: '70173', city: 'Stuttgart', country: 'DE' }
        : { art: 'Ferienwohnung', street: 'Herrengasse', no: '16', zip: '8010', city: 'Graz', country: 'AT' }];
    }
    if (r.chance(0.35)) l.phone2 = `0${3 + r.int(6)}${r.int(10)} ${pad(r.int(1_000_000), 6)}`;
    if (r.chance(0.3)) {
      l.clientOriginJurisdiction = land;
      l.destinationMarket = r.pick(MAERKTE);
    }
    if (r.chance(0.25)) l.introducerPartnerId = r.pick(tippgeber);
    if (r.chance(0.4)) {
      // Years run from 1950 to 2004. Days stop at 28, so the date exists in every month, February
      // included.
      const d = `${1950 + r.int(55)}-${pad(1 + r.int(12), 2)}-${pad(1 + r.int(28), 2)}`;
      // The same day goes into both fields, so they cannot disagree.
      l.birthDate = d;
      l.birthday = d;
    }
    if (r.chance(0.5)) {
      l.dataOrigin = r.pick(HERKUNFT);
      l.consentStatus = r.pick(['erteilt', 'erteilt', 'widerrufen', 'unbekannt']);
      // Only a granted consent has a date. It falls between January and May 2025, before the base
      // date of the creation times.
      if (l.consentStatus === 'erteilt') l.consentAt = `2025-${pad(1 + r.int(5), 2)}-${pad(1 + r.int(28), 2)}`;
    }
    if (r.chance(0.12)) {
      // The score follows the band without overlap: green 80 to 99, amber 45 to 69, red 10 to 39.
      const band = r.pick(['green', 'green', 'amber', 'red']);
      // Red gives one bad reason, green two good ones, amber one of each. The two green picks are
      // independent and can be the same sentence.
      l.trustSignal = {
        band,
        score: band === 'green' ? 80 + r.int(20) : band === 'red' ? 10 + r.int(30) : 45 + r.int(25),
        reasons: band === 'red' ? [r.pick(GRUENDE_SCHLECHT)] : band === 'green' ? [r.pick(GRUENDE_GUT), r.pick(GRUENDE_GUT)] : [r.pick(GRUENDE_GUT), r.pick(GRUENDE_SCHLECHT)],
      };
    }
    if (r.chance(0.06)) l.provenance = { origin: 'intake', sourceType: r.pick(['voice', 'photo', 'call', 'share']) };
    // Former customers keep a number too. Other contacts do not use one up, because the counter is
    // only called here.
    if (status === 'kunde' || status === 'won' || status === 'ehemalig') {
      l.customerNo = nextCustomerNo(db, tenantId);
    }
    putLead(db, tenantId, l);
  }
  // Runs after the loop because it reads customers and partners from the store and writes no
  // contracts when it finds no customers.
  seedDemoContracts(db, tenantId, userIds);
}
