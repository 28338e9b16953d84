// Temporary upload folders for customers: the firm's list, the customer's upload page and its files.
import * as v from 'valibot';
import { body, optText, record, required, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

export const DEFAULT_MAX_GB = 30;
export const DEFAULT_FREE_DAYS = 3;
export const MAX_GB_LIMIT = 1000;
export const MAX_DAYS = 365;

/** Left out, null or zero: the default applies; otherwise a positive number within the bound. */
const optPositive = (label: string, max: number, whole: boolean) => v.optional(v.nullable(v.pipe(
  v.number(`„${label}“ ist keine Zahl.`),
  v.check((n) => Number.isFinite(n), `„${label}“ ist keine Zahl.`),
  v.minValue(0, `„${label}“ darf nicht negativ sein.`),
  v.maxValue(max, `„${label}“ darf höchstens ${max} sein.`),
  v.check((n) => !whole || Number.isInteger(n), `„${label}“ muss eine ganze Zahl sein.`),
)));

/** POST /api/vaults. */
export const vaultCreateBody = body({
  clientName: v.optional(required('Kunde', 200, 'Kunde eingeben'), ''),
  clientContact: optText('Kontakt', 320),
  maxGb: optPositive('Limit (GB)', MAX_GB_LIMIT, false),
  freeDays: optPositive('Frei-Tage', MAX_DAYS, true),
});
export type VaultCreate = Out<typeof vaultCreateBody>;
export type VaultCreateInput = v.InferInput<typeof vaultCreateBody>;

/** POST /api/vaults/<id>/extend: whole days, at least one; anything else is refused with a message. */
export const vaultExtendBody = body({
  days: v.pipe(
    v.optional(v.unknown(), null),
    v.check((n) => n !== undefined && n !== null && n !== '', 'Bitte gib an, um wie viele Tage verlängert werden soll.'),
    v.check((n) => typeof n === 'number' && Number.isFinite(n), 'Die Verlängerung muss eine Zahl von Tagen sein.'),
    v.check((n) => (n as number) > 0, 'Die Verlängerung muss mindestens 1 Tag sein.'),
    v.check((n) => Number.isInteger(n), 'Die Verlängerung muss eine ganze Zahl von Tagen sein.'),
    v.check((n) => (n as number) <= MAX_DAYS, `Die Verlängerung darf höchstens ${MAX_DAYS} Tage sein.`),
    v.transform((n) => n as number),
  ),
});
export type VaultExtend = Out<typeof vaultExtendBody>;

export const vaultFileReply = record({
  id: v.string(),
  name: v.string(),
  size: v.number(),
  at: v.string(),
});
export type VaultFile = Out<typeof vaultFileReply>;

/** status: `open`, or `deleted` once the folder and its files are gone. */
export const vaultReply = record({
  id: v.string(),
  token: v.string(),
  clientName: v.string(),
  clientContact: v.optional(v.string()),
  maxGb: v.number(),
  freeDays: v.number(),
  daysLeft: v.number(),
  status: v.string(),
  expired: v.boolean(),
  expiresAt: v.string(),
  usedMb: v.optional(v.number()),
  extendedDays: v.optional(v.number()),
  files: v.optional(v.array(vaultFileReply)),
  createdAt: v.string(),
});
export type Vault = Out<typeof vaultReply>;
export const vaultListReply = v.array(vaultReply);

/** GET /api/public/vaults/<token>: what the upload page shows. */
export const publicVaultReply = record({
  firmName: v.string(),
  clientName: v.string(),
  maxBytes: v.number(),
  usedBytes: v.number(),
  daysLeft: v.number(),
  expiresAt: v.string(),
  files: v.array(record({ name: v.string(), size: v.number(), at: v.string() })),
});
export type PublicVault = Out<typeof publicVaultReply>;

const MANAGE = ['partner.manage'] as const;

export const vaultsApi = {
  create: endpoint({ method: 'POST', path: '/api/vaults', perm: MANAGE, body: vaultCreateBody, reply: vaultReply }),
  list: endpoint({ method: 'GET', path: '/api/vaults', perm: MANAGE, reply: vaultListReply }),
  extend: endpoint({ method: 'POST', path: '/api/vaults/:id/extend', perm: MANAGE, body: vaultExtendBody, reply: vaultReply }),
  remove: endpoint({ method: 'DELETE', path: '/api/vaults/:id', perm: MANAGE, reply: okReply }),
  /** A one-minute, one-use address for the browser to fetch the file itself. */
  ticket: endpoint({ method: 'POST', path: '/api/vaults/:id/files/:fileId/ticket', perm: MANAGE, reply: record({ path: v.string() }) }),
  publicGet: endpoint({ method: 'GET', path: '/api/public/vaults/:token', public: true, reply: publicVaultReply }),
};
