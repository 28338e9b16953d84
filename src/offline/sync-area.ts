// Sync engine, conflict inbox, sync cockpit and the offline unlock as one area of App.
import { syncEngineOps } from './sync-engine';
import { conflictInboxOps } from './conflict-inbox';
import { syncCockpitOps } from './sync-cockpit';
import { unlockOps } from './unlock';

export const syncAreaOps = { ...syncEngineOps, ...conflictInboxOps, ...syncCockpitOps, ...unlockOps };
