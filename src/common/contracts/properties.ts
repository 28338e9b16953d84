// Real-estate objects with their public exposé, and buyers' search profiles matched by the backend.
import * as v from 'valibot';
import { body, email, optText, record, required, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import type { Perm } from '../permissions.js';

export const PROPERTY_TYPES = ['wohnung', 'haus', 'grundstueck', 'gewerbe', 'sonstiges'] as const;
export const LISTING_TYPES = ['kauf', 'miete'] as const;
export const PROPERTY_STATUS = ['verfuegbar', 'reserviert', 'verkauft', 'vermietet', 'zurueckgezogen'] as const;

/** An optional amount or measure: a finite, non-negative number, or nothing. */
const optNum = (label: string, max: number) => v.optional(v.nullable(v.pipe(
  v.number(`„${label}“ ist keine Zahl.`),
  v.finite(`„${label}“ ist keine Zahl.`),
  v.minValue(0, `„${label}“ darf nicht negativ sein.`),
  v.maxValue(max, `„${label}“ ist zu groß.`),
)));

/** Euro with at most cents: a third decimal would be cut on storing, so it is refused. */
const optEuro = (label: string) => v.pipe(optNum(label, 1e12), v.check(
  (x) => x == null || Math.abs(x * 100 - Math.round(x * 100)) < 1e-6,
  `„${label}“ hat mehr als zwei Nachkommastellen.`,
));
const optRooms = (label: string) => v.pipe(optNum(label, 1000), v.check(
  (x) => x == null || Number.isInteger(x * 2), `„${label}“ geht in halben Schritten (z. B. 3 oder 3,5).`,
));
const link = (label: string) => v.pipe(optText(label, 2000), v.check(
  (x) => x === '' || /^https?:\/\/[^\s]+$/i.test(x), `„${label}“ muss mit http:// oder https:// beginnen.`,
));

/** POST /api/properties. */
export const propertyCreateBody = body({
  title: optText('Titel', 300),
  type: optText('Art', 40),
  listingType: optText('Angebot', 20),
  price: optEuro('Preis €'),
  rooms: optRooms('Zimmer'),
  areaSqm: optNum('Fläche m²', 1e7),
  city: optText('Ort', 100),
  country: optText('Land', 60),
  address: optText('Adresse', 300),
  energyClass: optText('Energieklasse', 10),
  photoUrl: link('Foto-Link'),
  description: optText('Beschreibung', 10000),
});
export type PropertyCreateInput = v.InferInput<typeof propertyCreateBody>;

/** PATCH /api/properties/<id>/status: free text, as the user typed it. */
export const propertyStatusBody = body({ status: required('Status', 40, 'Bitte gib einen Status an.') });

/** What the firm's list and the public exposé both show of an object. */
const objectShown = {
  type: v.optional(v.string()),
  listingType: v.optional(v.string()),
  price: v.optional(v.number()),
  rooms: v.optional(v.number()),
  areaSqm: v.optional(v.number()),
  city: v.optional(v.string()),
  country: v.optional(v.string()),
  address: v.optional(v.string()),
  energyClass: v.optional(v.string()),
  photoUrl: v.optional(v.string()),
  description: v.optional(v.string()),
  status: v.optional(v.string()),
};

export const propertyReply = record({
  id: v.string(),
  title: v.string(),
  ...objectShown,
  accessToken: v.optional(v.string()),
  createdAt: v.string(),
});
export type Property = Out<typeof propertyReply>;
export const propertyListReply = v.array(propertyReply);

/** GET /api/public/expose/<token>: the object as the public page shows it (no internal fields). */
export const exposeReply = record({
  title: v.string(),
  ...objectShown,
  company: v.optional(v.string()),
});
export type Expose = Out<typeof exposeReply>;

/** POST /api/search-profiles. Empty criteria mean "any". */
export const searchProfileCreateBody = body({
  label: optText('Bezeichnung', 300),
  contactEmail: v.optional(email('Kontakt-E-Mail'), ''),
  city: optText('Ort', 100),
  type: optText('Art', 40),
  listingType: optText('Angebot', 20),
  maxPrice: optEuro('max. Preis €'),
  minRooms: optRooms('min. Zimmer'),
  minAreaSqm: optNum('min. Fläche m²', 1e7),
});
export type SearchProfileCreateInput = v.InferInput<typeof searchProfileCreateBody>;

export const searchProfileReply = record({
  id: v.string(),
  label: v.string(),
  contactEmail: v.optional(v.string()),
  city: v.optional(v.string()),
  type: v.optional(v.string()),
  listingType: v.optional(v.string()),
  maxPrice: v.optional(v.number()),
  minRooms: v.optional(v.number()),
  minAreaSqm: v.optional(v.number()),
  active: v.boolean(),
  createdAt: v.string(),
});
export type SearchProfile = Out<typeof searchProfileReply>;
export const searchProfileListReply = v.array(searchProfileReply);

/** Objects and search profiles are the company's administration. */
const ADMIN: Perm[] = ['partner.manage'];

export const propertiesApi = {
  list: endpoint({ method: 'GET', path: '/api/properties', perm: ADMIN, reply: propertyListReply }),
  create: endpoint({ method: 'POST', path: '/api/properties', perm: ADMIN, body: propertyCreateBody, reply: propertyReply }),
  status: endpoint({ method: 'PATCH', path: '/api/properties/:id/status', perm: ADMIN, body: propertyStatusBody, reply: propertyReply }),
  profiles: endpoint({ method: 'GET', path: '/api/search-profiles', perm: ADMIN, reply: searchProfileListReply }),
  profileCreate: endpoint({ method: 'POST', path: '/api/search-profiles', perm: ADMIN, body: searchProfileCreateBody, reply: searchProfileReply }),
  /** The profiles that fit the object `id`. */
  match: endpoint({ method: 'GET', path: '/api/search-profiles/match/:id', perm: ADMIN, reply: searchProfileListReply }),
  /** The public exposé: the object's facts only, damped against guessing like every customer page. */
  expose: endpoint({ method: 'GET', path: '/api/public/expose/:token', public: true, reply: exposeReply }),
};
