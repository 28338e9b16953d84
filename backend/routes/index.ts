// Every endpoint family registers here.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { registerAuth } from './auth.js';
import { registerPasswordReset } from './password-reset.js';
import { registerProfile } from './profile.js';
import { registerCompanies } from './companies.js';
import { registerCore } from './core.js';
import { registerLeads } from './leads.js';
import { registerLeadActions } from './lead-actions.js';
import { registerLeadImport } from './lead-import.js';
import { registerPartners } from './partners.js';
import { registerPartyRelations } from './party-relations.js';
import { registerActivities } from './activities.js';
import { registerTimeEntries } from './time-entries.js';
import { registerDeals } from './deals.js';
import { registerComms } from './comms.js';
import { registerDocuments } from './documents.js';
import { registerTesting } from './testing.js';

/**
 * Passes the same router and config to the register function of one endpoint family after another,
 * in the order written. The calls are plain synchronous statements and their results are ignored,
 * so a promise returned by one of them would not be awaited. An exception from one call leaves
 * this function at once, and the families listed below it are then not registered. A new family
 * needs its import and its call here.
 */
export function registerAll(r: Router, cfg: Config) {
  registerAuth(r, cfg);
  registerPasswordReset(r, cfg);
  registerProfile(r, cfg);
  registerCompanies(r, cfg);
  registerCore(r, cfg);
  registerLeads(r, cfg);
  registerLeadActions(r, cfg);
  registerLeadImport(r, cfg);
  registerPartners(r, cfg);
  registerPartyRelations(r, cfg);
  registerActivities(r, cfg);
  registerTimeEntries(r, cfg);
  registerDeals(r, cfg);
  registerComms(r, cfg);
  registerDocuments(r, cfg);
  registerTesting(r, cfg);
}
