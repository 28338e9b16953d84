// Courtage: tariff groups (named rates per partner), the link of a contract to its settlement partner,
// and the target/actual table per partner.
import * as v from 'valibot';
import { body, id, record, required, type Out } from './base.js';
import { percent } from './contracts.js';

/** POST /api/tariff-groups. */
export const tariffGroupCreateBody = body({
  partnerId: id('Partner'),
  name: required('Tarifname', 100, 'Tarifname nötig'),
  courtageRate: percent('Satz %'),
});
export type TariffGroupCreate = Out<typeof tariffGroupCreateBody>;

export const tariffGroupReply = record({
  id: v.string(),
  partnerId: v.string(),
  name: v.string(),
  courtageRate: v.optional(v.nullable(v.number())),
  createdAt: v.optional(v.string()),
});
export type TariffGroup = Out<typeof tariffGroupReply>;
export const tariffGroupListReply = v.array(tariffGroupReply);

/** POST /api/courtage/link: the contract, its settlement partner and optionally a tariff group of that partner. */
export const courtageLinkBody = body({
  contractId: id('Vertrag'),
  settlePartnerId: v.pipe(
    v.string('Bitte einen Kooperationspartner wählen'),
    v.minLength(1, 'Bitte einen Kooperationspartner wählen'),
    v.regex(/^[A-Za-z0-9_-]{1,64}$/, '„Kooperationspartner“ ist keine gültige Kennung.'),
  ),
  tariffGroupId: v.optional(v.nullable(id('Tarifgruppe'))),
});
export type CourtageLink = Out<typeof courtageLinkBody>;

/** The target amount in euro that the link gives. */
export const courtageLinkReply = record({ soll: v.number() });

export const sollIstRow = record({
  partnerId: v.string(),
  partnerName: v.string(),
  soll: v.number(),
  ist: v.number(),
  offen: v.number(),
});
export type SollIstRow = Out<typeof sollIstRow>;
export const sollIstReply = record({ rows: v.array(sollIstRow) });
export type SollIst = Out<typeof sollIstReply>;
