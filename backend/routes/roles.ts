// Roles and rights: the company's roles, the permission catalogue, and creating, editing and deleting roles.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import {
  BROKER_ONLY, KNOWN_CODES, catalogue, deleteRole, insertRole, roleFull, roleHolders, roleNameTaken, roleOf, rolesOf, roleShort,
  storedCodes, updateRole, type RoleRow,
} from '../domain/team.js';
import { rolesApi, type RoleBody } from '../../src/common/contracts/roles.js';

// Whoever hands out rights could give themselves any other: writing roles and reading the catalogue take running
// the company (`tenant.manage` in the table), not managing the team.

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
  if (roleNameTaken(ctx.db, ctx.user.tenantId, name, exceptId)) throw new HttpError(409, `Eine Rolle „${name}“ gibt es schon — bitte wähle einen anderen Namen.`);
}

function editable(ctx: Ctx<unknown>, id: string): RoleRow {
  const role = roleOf(ctx.db, ctx.user.tenantId, id);
  if (!role) throw new HttpError(404, 'Diese Rolle gibt es in deiner Firma nicht.');
  if (role.is_admin) throw new HttpError(403, ADMIN_FIXED);
  return role;
}

export function registerRoles(r: Router, _cfg: Config) {
  // The short list fills every role select of the team tab.
  r.on(rolesApi.list, (ctx) => rolesOf(ctx.db, ctx.user.tenantId).map(roleShort));

  r.on(rolesApi.catalogue, (ctx) => ({
    rollen: rolesOf(ctx.db, ctx.user.tenantId).map(roleFull),
    rechte: catalogue(),
  }));

  r.on(rolesApi.create, (ctx) => {
    const b = ctx.body;
    refuseTakenName(ctx, b.name);
    const id = insertRole(ctx.db, ctx.user.tenantId, b.name, b.category, checkedCodes(b, []));
    return roleFull(roleOf(ctx.db, ctx.user.tenantId, id)!);
  });

  // A change holds at once for everybody who holds the role: each request reads the role afresh.
  r.on(rolesApi.update, (ctx) => {
    const role = editable(ctx, ctx.params.id);
    const b = ctx.body;
    refuseTakenName(ctx, b.name, role.id);
    const codes = checkedCodes(b, storedCodes(role.permissions));
    updateRole(ctx.db, role.id, b.name, b.category, codes);
    return roleFull(roleOf(ctx.db, ctx.user.tenantId, role.id)!);
  });

  r.on(rolesApi.del, (ctx) => {
    const role = editable(ctx, ctx.params.id);
    if (roleFull(role).isSystem) throw new HttpError(403, `„${role.name}“ wird mit dem System ausgeliefert und kann nicht gelöscht werden — ändern geht.`);
    const n = roleHolders(ctx.db, role.id);
    if (n) {
      throw new HttpError(409, `Die Rolle „${role.name}“ tragen noch ${n === 1 ? 'ein Mitglied' : n + ' Mitglieder'} — gib ${n === 1 ? 'ihm' : 'ihnen'} erst eine andere Rolle.`);
    }
    deleteRole(ctx.db, role.id);
    return { ok: true as const };
  });
}
