// Demo records of the booking links, the deals pipeline and the object desk: a booked appointment today and
// tomorrow, open and withdrawn links, deals in every stage, objects and search profiles that match them.
import { newId, nowIso, records, type Db } from './db.js';
import { listLeads } from './domain/leads-store.js';
import { BOOKING, type StoredBooking } from './domain/bookings.js';
import { newAccessToken, tokenHash } from './domain/customer-links.js';
import { PROPERTY, SEARCH_PROFILE, type StoredProfile, type StoredProperty } from './domain/matching.js';
import { OUTSIDE } from '../src/common/outside.js';
import { addDays, companyInstant, companyToday, euro } from '../src/common/money-day.js';

/** The firm's local calendar day `offset` days from now, at the wall-clock minute given. */
function localAt(offsetDays: number, minutes: number): number {
  // The calendar day is moved first and turned into an instant last, so the hour on the firm's
  // clock stays right even when the clocks change in between. localAt(1, 10 * 60) is ten o'clock
  // tomorrow.
  return companyInstant(addDays(companyToday(), offsetDays), minutes);
}

/**
 * Builds a complete record from a few fields but does not store it; seedBookings does that once
 * its list is complete.
 */
function booking(owner: string, hostName: string, b: Partial<StoredBooking> & { title: string; locationType: string }): StoredBooking {
  // Token and hash come from this one value, so the stored hash belongs to the stored token.
  const token = newAccessToken();
  // The caller's fields are spread in last and win over the defaults: durationMin 60 replaces 30,
  // and 'confirmed' replaces 'open'.
  const rec: StoredBooking = {
    id: newId(), durationMin: 30, status: 'open', accessToken: token, tokenHash: tokenHash(token), createdBy: owner, hostName,
    createdAt: nowIso(), ...b,
  };
  // Only a 'vidra' booking without an address of its own gets one, ending in the first eight
  // characters of the record id. This has to follow the construction above, which creates the id.
  if (rec.locationType === 'vidra' && !rec.locationRef) rec.locationRef = OUTSIDE.remoteServer + '/vidra/demo-' + rec.id.slice(0, 8);
  // The end is derived, never taken from the caller: a start at 10:00 with 60 minutes ends at
  // 11:00. Bookings without a start are links nobody has picked a time for, and they get neither
  // slotStart nor end.
  if (rec.start) { rec.slotStart = rec.start; rec.end = new Date(Date.parse(rec.start) + rec.durationMin * 60000).toISOString(); }
  return rec;
}

/**
 * userIds maps demo e-mail addresses to user ids. A missing account only drops that person's
 * bookings; deals and objects are then created under the other one.
 */
export function seedBookings(db: Db, tenantId: string, userIds: Record<string, string>): void {
  // A single existing booking ends the whole function, so the deals and objects called at the
  // bottom are skipped as well.
  if (records.list(db, tenantId, BOOKING).length) return;
  const berater = userIds['berater@demo.nolva.test'];
  const chefin = userIds['chefin@demo.nolva.test'];
  const iso = (t: number) => new Date(t).toISOString();
  const rows: StoredBooking[] = [];
  if (berater) {
    rows.push(
      booking(berater, 'Ben Berater', { title: 'Erstgespräch Altersvorsorge', locationType: 'vidra', status: 'confirmed', start: iso(localAt(0, 15 * 60)), inviteeName: 'Jonas Winter', inviteeEmail: 'jonas.winter@example.org', bookedAt: nowIso() }),
      booking(berater, 'Ben Berater', { title: 'Jahresgespräch Versicherungen', locationType: 'place', locationRef: 'Hauptstraße 12, 8010 Graz', status: 'confirmed', durationMin: 60, start: iso(localAt(1, 10 * 60)), inviteeName: 'Maria Lechner', bookedAt: nowIso() }),
      booking(berater, 'Ben Berater', { title: 'Erstgespräch (30 Min)', locationType: 'vidra' }),
      booking(berater, 'Ben Berater', { title: 'Rückruf Finanzierung', locationType: 'vc', locationRef: 'https://meet.example.org/finanzierung', status: 'widerrufen', withdrawnAt: nowIso() }),
    );
  }
  if (chefin) {
    rows.push(booking(chefin, 'Clara Chefin', { title: 'Kennenlernen Firmenkunden', locationType: 'vidra', status: 'confirmed', start: iso(localAt(2, 11 * 60)), inviteeName: 'Peter Hofmann', bookedAt: nowIso() }));
    rows.push(booking(chefin, 'Clara Chefin', { title: 'Beratung vor Ort', locationType: 'place', locationRef: 'Büro Graz' }));
  }
  for (const b of rows) records.put(db, tenantId, BOOKING, b);
  seedDeals(db, tenantId, berater ?? chefin ?? '');
  seedProperties(db, tenantId, chefin ?? berater ?? '');
}

function seedDeals(db: Db, tenantId: string, by: string): void {
  if (records.list(db, tenantId, 'deal').length) return;
  // Oldest contacts first, with the id breaking ties, so the positions used below point to the
  // same people for the same data. Erased contacts are dropped before the cut to four.
  const leads = listLeads(db, tenantId).filter((l) => !l.erasedAt)
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)) || a.id.localeCompare(b.id)).slice(0, 4);
  // `lead` is a position in the sorted contacts, not an id. Amounts are cents: 485050 is 4,850.50.
  const deals: Array<{ title: string; stage: string; valueCents?: number; notes?: string; lead?: number }> = [
    { title: 'Wohnung Seeblick — Familie Berger', stage: 'verhandlung', valueCents: 42000000, notes: 'Finanzierungszusage bis Monatsende' },
    { title: 'Gewerbeversicherung Bäckerei Koller', stage: 'angebot', valueCents: 485050 },
    { title: 'Fondssparplan', stage: 'open', valueCents: 1200000, lead: 0 },
    { title: 'Berufsunfähigkeit', stage: 'gewonnen', valueCents: 64550, lead: 1 },
    { title: 'Baufinanzierung Reihenhaus', stage: 'verloren', valueCents: 28000000, notes: 'Kunde hat bei der Hausbank abgeschlossen', lead: 2 },
    { title: 'Rechtsschutz Familie', stage: 'open', lead: 3 },
  ];
  deals.forEach((d, i) => {
    // With fewer than four contacts the position yields undefined. The deal is still written, with
    // its plain title and no subject.
    const lead = d.lead !== undefined ? leads[d.lead] : undefined;
    // Creation times are staggered by an hour in list order: of six deals the first is six hours
    // old and the last one hour, so sorting by time keeps this order.
    const rec: Record<string, unknown> & { id: string } = {
      id: newId(), title: lead ? d.title + ': ' + String(lead.contactName ?? '') : d.title, stage: d.stage, createdBy: by,
      createdAt: new Date(Date.now() - (deals.length - i) * 3600000).toISOString(),
    };
    // The number and its formatted text are set together from the same cents. A deal without an
    // amount gets neither, rather than a zero.
    if (d.valueCents !== undefined) { rec.valueCents = d.valueCents; rec.value = euro(d.valueCents); }
    if (d.notes) rec.notes = d.notes;
    if (lead) { rec.subjectType = 'lead'; rec.subjectId = lead.id; }
    records.put(db, tenantId, 'deal', rec);
  });
}

function seedProperties(db: Db, tenantId: string, by: string): void {
  // The search profiles have no check of their own; they are skipped together with the objects.
  if (records.list(db, tenantId, PROPERTY).length) return;
  // priceCents holds the purchase price or the rent, depending on listingType: 25000000 is
  // 250,000.00 to buy, 89000 is 890.00 rent.
  const objects: Array<Partial<StoredProperty> & { title: string }> = [
    { title: '3-Zimmer-Wohnung mit Balkon in Graz', type: 'wohnung', listingType: 'kauf', priceCents: 25000000, rooms: 3, areaSqm: 85, city: 'Graz', country: 'AT', address: 'Annenstraße 20', energyClass: 'B', description: 'Helle Wohnung im 3. Stock mit Lift, Südbalkon und Kellerabteil.\nStraßenbahn vor der Tür.' },
    { title: 'Einfamilienhaus mit Garten in Linz', type: 'haus', listingType: 'kauf', priceCents: 54000000, rooms: 5, areaSqm: 148, city: 'Linz', country: 'AT', energyClass: 'A', description: 'Ruhige Siedlungslage, Garage, 600 m² Garten.' },
    { title: '2-Zimmer-Mietwohnung Graz-Zentrum', type: 'wohnung', listingType: 'miete', priceCents: 89000, rooms: 2, areaSqm: 58, city: 'Graz', country: 'AT', status: 'reserviert' },
    { title: 'Baugrund am Stadtrand', type: 'grundstueck', listingType: 'kauf', priceCents: 18900000, areaSqm: 720, city: 'Wels', country: 'AT' },
  ];
  objects.forEach((o, i) => {
    const token = newAccessToken();
    // The order of the spread matters: the status before it is a default that 'reserviert'
    // replaces, while id, token and times after it cannot be overridden by an entry.
    records.put(db, tenantId, PROPERTY, {
      status: 'verfuegbar', ...o, id: newId(), accessToken: token, tokenHash: tokenHash(token), createdBy: by,
      createdAt: new Date(Date.now() - (objects.length - i) * 3600000).toISOString(),
    } as StoredProperty);
  });
  // A criterion that is left out is simply absent from the record. The Huber profile fits the
  // first flat (250,000 against a limit of 280,000, three rooms, Graz), while the student's 600.00
  // lies below the 890.00 rent.
  const profiles: Array<Partial<StoredProfile> & { label: string }> = [
    { label: 'Familie Huber — Kauf Wohnung in Graz', contactEmail: 'huber@example.org', city: 'Graz', type: 'wohnung', listingType: 'kauf', maxPriceCents: 28000000, minRooms: 3 },
    { label: 'Dr. Novak — Anlegerwohnung', contactEmail: 'novak@example.org', type: 'wohnung', listingType: 'kauf', maxPriceCents: 30000000, minAreaSqm: 50 },
    { label: 'Paar Steiner — Haus mit Garten', city: 'Linz', type: 'haus', minRooms: 4, minAreaSqm: 120 },
    { label: 'Student Meier — Miete Graz', city: 'Graz', listingType: 'miete', maxPriceCents: 60000 },
  ];
  profiles.forEach((p, i) => records.put(db, tenantId, SEARCH_PROFILE, {
    active: true, ...p, id: newId(), createdBy: by, createdAt: new Date(Date.now() - (profiles.length - i) * 3600000).toISOString(),
  } as StoredProfile));
}
