// The built-in role bundles a new company starts with; the catalogue itself is shared with the client.
import type { Perm } from '../src/common/permissions.js';
export { PERMISSIONS, PERMISSION_CODES, type Perm } from '../src/common/permissions.js';

/**
 * Holds role bundles as plain data, one record per role. Typing permissions as Perm[] makes a code
 * unknown to the shared catalogue fail to compile.
 */
export interface RoleSeed {
  key: string;
  name: string;
  kind: string;
  isAdmin: boolean;
  permissions: Perm[];
  hint: string;
}

/**
 * An empty permissions list does not settle what a role may do: admin and member both have one,
 * and isAdmin tells them apart. Nor need kind equal key: member has kind 'partner'.
 */
export const DEFAULT_ROLES: RoleSeed[] = [
  { key: 'admin', name: 'Administrator', kind: 'admin', isAdmin: true, permissions: [], hint: 'Darf alles' },
  {
    key: 'advisor', name: 'Berater', kind: 'advisor', isAdmin: false,
    permissions: ['lead.create', 'lead.update', 'lead.assign', 'lead.view.own', 'partner.view', 'partner.create', 'partner.update', 'partner.manage', 'commission.view.own'],
    hint: 'Leads, Partner und Verträge',
  },
  { key: 'introducer', name: 'Tippgeber', kind: 'introducer', isAdmin: false, permissions: ['lead.view.own', 'lead.create', 'commission.view.own'], hint: 'Nur eigene Leads' },
  { key: 'member', name: 'Mitarbeiter', kind: 'partner', isAdmin: false, permissions: [], hint: 'Ohne besondere Rechte' },
];
