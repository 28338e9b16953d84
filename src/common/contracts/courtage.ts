// Courtage: tariff groups (named rates per partner), the link of a contract to its settlement partner,
// and the target/actual table per partner.
import * as v from 'valibot';
import { body, id, record, required, type Out } from './base.js';
import { percent } from './contracts.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';
import type { Perm } from '../permissions.js';

/** POST /api/tariff-groups. */
export const tariffGroupCreateBody = body({
  partnerId: id('Partner'),
  name: required('Tarifname', 100, 'Tarifname nötig'),
  courtageRate: percent('Satz %'),
});
export type TariffGroupCreate = Out<typeof tariffGroupCreateBody>;
export type TariffGroupCreateInput = v.InferInput<typeof tariffGroupCreateBody>;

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

/** What partners are due is partner administration: linking and tariffs need the right to change partners. */
const COURTAGE_WRITE: Perm[] = ['partner.update', 'partner.manage'];

export const courtageApi = {
  /** A partner's tariff groups (`partnerId` in the query): the contracts tab and the partner screens. */
  tariffGroups: endpoint({ method: 'GET', path: '/api/tariff-groups', perm: ['lead.assign', 'partner.view', 'partner.create', 'partner.update', 'partner.manage'], reply: tariffGroupListReply }),
  tariffGroupCreate: endpoint({ method: 'POST', path: '/api/tariff-groups', perm: COURTAGE_WRITE, body: tariffGroupCreateBody, reply: tariffGroupReply }),
  tariffGroupDelete: endpoint({ method: 'DELETE', path: '/api/tariff-groups/:id', perm: COURTAGE_WRITE, reply: okReply }),
  link: endpoint({ method: 'POST', path: '/api/courtage/link', perm: COURTAGE_WRITE, body: courtageLinkBody, reply: courtageLinkReply }),
  /** Partner administration and who approves commissions. */
  sollIst: endpoint({ method: 'GET', path: '/api/courtage/soll-ist', perm: ['partner.manage', 'commission.approve'], reply: sollIstReply }),
};
