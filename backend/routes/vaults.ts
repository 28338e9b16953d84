// Upload folders: the firm's list, creation, extension, deletion and download tickets, and the customer's page.
// The uploads and downloads themselves stream outside the JSON API (see vault-stream.ts).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import {
  createVault, deleteVault, extendVault, getVault, issueTicket, listVaults, publicVaultOut, sweepExpired, vaultByToken,
  vaultOut, vaultRoot,
} from '../domain/vaults.js';
import { vaultsApi } from '../../src/common/contracts/vaults.js';

export function registerVaults(r: Router, cfg: Config) {
  const root = (db: Parameters<typeof vaultRoot>[0]) => vaultRoot(db, cfg.vaultDir);

  r.on(vaultsApi.create, (c) =>
    vaultOut(createVault(c.db, c.user.tenantId, c.user.membershipId, c.body)));

  r.on(vaultsApi.list, (c) => {
    sweepExpired(c.db, root(c.db), c.user.tenantId);
    return listVaults(c.db, c.user.tenantId).map((v) => vaultOut(v));
  });

  r.on(vaultsApi.extend, (c) =>
    vaultOut(extendVault(c.db, c.user.tenantId, c.params.id, c.body.days)));

  r.on(vaultsApi.remove, (c) => {
    const v = getVault(c.db, c.user.tenantId, c.params.id);
    if (v.status !== 'deleted') deleteVault(c.db, root(c.db), c.user.tenantId, v);
    return { ok: true as const };
  });

  /** A one-minute, one-use address for the browser to fetch the file itself, so it streams to disk. */
  r.on(vaultsApi.ticket, (c) => {
    const v = getVault(c.db, c.user.tenantId, c.params.id);
    if (v.status === 'deleted' || !v.files.some((f) => f.id === c.params.fileId)) throw new HttpError(404, 'Diese Datei gibt es nicht (mehr).');
    const ticket = issueTicket(c.user.tenantId, v.id, c.params.fileId);
    return { path: `/api/vaults/${encodeURIComponent(v.id)}/files/${encodeURIComponent(c.params.fileId)}?dl=${ticket}` };
  });

  r.on(vaultsApi.publicGet, (c) => {
    const { tenantId, v } = vaultByToken(c.db, root(c.db), c.req, c.params.token, false);
    return publicVaultOut(c.db, tenantId, v);
  });
}
