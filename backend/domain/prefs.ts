// Per-user preferences: the home layout, one record per membership (kept apart from company data, see contentOf).
import * as v from 'valibot';
import type { Db } from '../db.js';
import type { Session } from '../http.js';
import { recordStore } from './store.js';
import { homeLayoutReply, type HomeLayout, type HomeLayoutReply } from '../../src/common/contracts/core.js';

const homeLayoutRecord = v.object({ id: v.string(), layout: homeLayoutReply });

/** Keyed by the membership: each user of a company has their own. */
const homeLayouts = recordStore('prefs_home', homeLayoutRecord);

export function homeLayoutOf(db: Db, s: Session): HomeLayoutReply {
  return homeLayouts.get(db, s.tenantId, s.membershipId)?.layout ?? null;
}

export function saveHomeLayout(db: Db, s: Session, layout: HomeLayout): void {
  homeLayouts.put(db, s.tenantId, { id: s.membershipId, layout });
}
