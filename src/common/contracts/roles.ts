// Roles and rights: the company's roles, the permission catalogue, and the editor's writes.
import * as v from 'valibot';
import { body, record, required, text, type Out, shown } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

/** The kinds of role, in display order; `admin` belongs to the administrator role alone. */
export const ROLE_KINDS = ['introducer', 'broker', 'advisor', 'partner', 'client', 'admin'] as const;
export const EDITABLE_KINDS = ['introducer', 'broker', 'advisor', 'partner', 'client'] as const;

/** Short form, a row of GET /auth/roles: what every role select uses. */
export const roleShort = record({ id: v.string(), name: v.string(), isAdmin: v.boolean(), hint: v.string() });
export type RoleShort = Out<typeof roleShort>;
export const roleListReply = v.array(roleShort);

/** Full form, as the catalogue delivers it and the writes answer. */
export const roleFull = record({
  id: v.string(),
  name: v.string(),
  category: v.string(),
  isAdmin: v.boolean(),
  isSystem: v.boolean(),
  angepasst: v.boolean(),
  /** As stored: a code beyond the catalogue of this version stays in the list. */
  permissions: v.array(v.string()),
  hint: v.string(),
});
export type RoleFull = Out<typeof roleFull>;

/** One entry of the catalogue; `beschreibung` is the backend's English description. */
export const catalogueEntry = record({ code: v.string(), gruppe: v.string(), beschreibung: v.string(), brokerOnly: v.boolean() });
export type CatalogueEntry = Out<typeof catalogueEntry>;

/** GET /auth/permissions. */
export const catalogueReply = record({ rollen: v.array(roleFull), rechte: v.array(catalogueEntry) });
export type PermissionCatalogue = Out<typeof catalogueReply>;

export const MAX_ROLE_PERMISSIONS = 100;

/** POST /auth/roles and PATCH /auth/roles/<id>. */
export const roleBody = body({
  name: required('Name der Rolle', 80, 'Bitte gib der Rolle einen Namen.'),
  category: v.picklist(EDITABLE_KINDS, (i) => `„${shown(i.input)}“ ist keine Art, die eine Rolle haben kann.`),
  permissions: v.pipe(
    v.array(text('Recht', 64), '„Rechte“ muss eine Liste sein.'),
    v.maxLength(MAX_ROLE_PERMISSIONS, `Höchstens ${MAX_ROLE_PERMISSIONS} Rechte je Rolle.`),
  ),
});
export type RoleBody = Out<typeof roleBody>;
export type RoleInput = v.InferInput<typeof roleBody>;

export const rolesApi = {
  /** The short list every role select of the team tab uses. */
  list: endpoint({ method: 'GET', path: '/auth/roles', perm: ['user.create', 'tenant.manage'], reply: roleListReply }),
  catalogue: endpoint({ method: 'GET', path: '/auth/permissions', perm: ['tenant.manage'], reply: catalogueReply }),
  create: endpoint({ method: 'POST', path: '/auth/roles', perm: ['tenant.manage'], body: roleBody, reply: roleFull }),
  update: endpoint({ method: 'PATCH', path: '/auth/roles/:id', perm: ['tenant.manage'], body: roleBody, reply: roleFull }),
  del: endpoint({ method: 'DELETE', path: '/auth/roles/:id', perm: ['tenant.manage'], reply: okReply }),
};
