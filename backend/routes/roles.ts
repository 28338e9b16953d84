// Roles and rights: the company's roles, the permission catalogue, and creating, editing and deleting roles.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { newId } from '../db.js';
import { HttpError, type Ctx } from '../http.js';
import type { Perm } from '../permissions.js';
import {
  BROKER_ONLY, KNOWN_CODES, catalogue, roleFull, roleOf, rolesOf, roleShort, storedCodes, type RoleRow,
} from '../domain/team.js';
import { roleBody, type PermissionCatalogue, type RoleBody, type RoleFull, type RoleShort } from '../../src/common/contracts/roles.js';

// Whoever hands out rights could give themselves any other: that takes running the company, not managing the team.
const RIGHTS: Perm[] = ['tenant.manage'];

const ADMIN_FIXED = 'Die Administratorrolle ist nicht bearbeitbar — sonst könnte man sich selbst aussperren.';

/**
 * The codes a write may store: known ones, and unknown ones only where the role carried them already (written by
 * another version), so they are neither lost nor newly granted. An introducer never holds broker execution.
 */
function checkedCodes(b: RoleBody, before: string[]): string[] {
  const codes = [...new Set(b.permissions.filter(Boolean))];
  const strange = codes.filter((c) => !KNOWN_CODES.has(c) && !before.includes(c));
  if (strange.length) throw new HttpError(400, `Unbekanntes Recht: ${strange.map((c) => `„${c}“`).join(', ')}.`);
  const broker = codes.filter((c) => BROKER_ONLY.has(c));
  if (b.category === 'introducer' && broker.length) {
    throw new HttpError(400, `Ein Tippgeber darf keine Makler-Ausführungsrechte halten: ${broker.map((c) => `„${c}“`).join(', ')}.`);
  }
  return codes;
}

function refuseTakenName(ctx: Ctx<unknown>, name: string, exceptId = ''): void {
  const taken = ctx.db.prepare('SELECT 1 FROM roles WHERE tenant_id = ? AND lower(name) = lower(?) AND id <> ?').get(ctx.user.tenantId, name, exceptId);
  if (taken) throw new HttpError(409, `Eine Rolle „${name}“ gibt es schon — bitte wähle einen anderen Namen.`);
}

function editable(ctx: Ctx<unknown>, id: string): RoleRow {
  const role = roleOf(ctx.db, ctx.user.tenantId, id);
  if (!role) throw new HttpError(404, 'Diese Rolle gibt es in deiner Firma nicht.');
  if (role.is_admin) throw new HttpError(403, ADMIN_FIXED);
  return role;
}

export function registerRoles(r: Router, _cfg: Config) {
  // The short list fills every role select of the team tab.
  r.get('/auth/roles', { perm: ['user.create', 'tenant.manage'] }, (ctx): RoleShort[] => rolesOf(ctx.db, ctx.user.tenantId).map(roleShort));

  r.get('/auth/permissions', { perm: RIGHTS }, (ctx): PermissionCatalogue => ({
    rollen: rolesOf(ctx.db, ctx.user.tenantId).map(roleFull),
    rechte: catalogue(),
  }));

  r.post('/auth/roles', { perm: RIGHTS, body: roleBody }, (ctx): RoleFull => {
    const b = ctx.body;
    refuseTakenName(ctx, b.name);
    const codes = checkedCodes(b, []);
    const id = newId();
    ctx.db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)').run(
      id, ctx.user.tenantId, 'custom-' + id, b.name, b.category, JSON.stringify(codes), '',
    );
    return roleFull(roleOf(ctx.db, ctx.user.tenantId, id)!);
  });

  // A change holds at once for everybody who holds the role: each request reads the role afresh.
  r.patch('/auth/roles/:id', { perm: RIGHTS, body: roleBody }, (ctx): RoleFull => {
    const role = editable(ctx, ctx.params.id);
    const b = ctx.body;
    refuseTakenName(ctx, b.name, role.id);
    const codes = checkedCodes(b, storedCodes(role.permissions));
    ctx.db.prepare('UPDATE roles SET name = ?, kind = ?, permissions = ? WHERE id = ?').run(b.name, b.category, JSON.stringify(codes), role.id);
    return roleFull(roleOf(ctx.db, ctx.user.tenantId, role.id)!);
  });

  r.delete('/auth/roles/:id', { perm: RIGHTS }, (ctx) => {
    const role = editable(ctx, ctx.params.id);
    if (roleFull(role).isSystem) throw new HttpError(403, `„${role.name}“ wird mit dem System ausgeliefert und kann nicht gelöscht werden — ändern geht.`);
    const n = (ctx.db.prepare('SELECT COUNT(*) n FROM memberships WHERE role_id = ?').get(role.id) as { n: number }).n;
    if (n) {
      throw new HttpError(409, `Die Rolle „${role.name}“ tragen noch ${n === 1 ? 'ein Mitglied' : n + ' Mitglieder'} — gib ${n === 1 ? 'ihm' : 'ihnen'} erst eine andere Rolle.`);
    }
    ctx.db.prepare('DELETE FROM roles WHERE id = ?').run(role.id);
    return { ok: true };
  });
}
