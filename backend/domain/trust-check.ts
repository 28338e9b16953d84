// The trust check's history: saved scans, each the user's own. The history is private: nobody reads another's.
import * as v from 'valibot';
import type { Caller } from './leads.js';
import { recordStore } from './store.js';
import { scanReply, type Scan } from '../../src/common/contracts/trust-check.js';

export const TRUST_CHECK = 'trust_check';

/** A saved scan: the reply with the membership it belongs to. */
export const storedScan = v.looseObject({ ...scanReply.entries, ownerId: v.string() });
export const scans = recordStore(TRUST_CHECK, storedScan);

/** Saves a scan as the caller's own; the reply carries no owner. */
export function saveScan(c: Caller, scan: Omit<Scan, 'id' | 'createdAt'> & { id: string }): Scan {
  const { ownerId: _o, ...out } = scans.put(c.db, c.user.tenantId, { ...scan, ownerId: c.user.membershipId });
  return out;
}

/** The caller's own scans, newest first, at most `max`. */
export function historyOf(c: Caller, max: number): Scan[] {
  return scans.list(c.db, c.user.tenantId)
    .filter((s) => s.ownerId === c.user.membershipId)
    .slice(0, max)
    .map(({ ownerId: _o, ...s }) => s);
}
