// The one list of area objects: App is assembled from it (main.ts) and typed from it (shell/app.ts).
// Order matters only for stand-ins of later work, which come first; no two areas may define one member.
import { apiOps } from './shell/api';
import { shellOps } from './shell/shell';
import { offlineDefaults } from './offline/defaults';
import { offlineSwitch } from './offline/request-switch';
import { outboxOps } from './offline/outbox';
import { workspaceDefaults } from './workspace/defaults';
import { financeDefaults } from './finance/defaults';
import { supportDefaults } from './support/defaults';
import { recordsDefaults } from './records/defaults';
import { overlayOps } from './shell/overlays';
import { layoutOps } from './shell/layout';
import { resetOps } from './shell/password-reset';
import { companyOps } from './shell/companies';
import { profileOps } from './shell/profile';
import { teamOps } from './shell/team';
import { rolesOps } from './shell/roles';
import { substitutesOps } from './shell/substitutes';
import { companyDataOps } from './shell/company-data';
import { leadsListOps } from './records/leads-list';
import { customerFileOps } from './records/customer-file';
import { leadSaveOps } from './records/lead-save';
import { leadCreateOps } from './records/lead-create';
import { leadActionOps } from './records/lead-actions';
import { composerOps } from './records/composer';
import { leadImportOps } from './records/lead-import';
import { documentOps } from './records/documents';
import { historyRelationOps } from './records/history-relations';
import { bankOps } from './records/bank-details';
import { partnerOps } from './records/partners';
import { partnerFileOps } from './records/partner-file';
import { trustCheckOps } from './records/trust-check';
import { contractOps } from './records/contracts';
import { courtageOps } from './records/courtage';
import { bookingOps } from './records/bookings';
import { dealsPipelineOps } from './records/deals-pipeline';
import { propertyOps } from './records/properties';
import { furtherAddressOps } from './records/further-addresses';
import { addressMapOps } from './records/address-map';
import { contactsSheetOps } from './records/contacts-sheet';
import { aiDraftOps } from './records/ai-drafts';
import { briefingOps } from './workspace/briefing';
import { todayOps } from './workspace/today';
import { speechOps } from './workspace/speech';
import { leadQuickActionOps } from './workspace/lead-quick-actions';
import { taskOps } from './workspace/tasks';
import { clientPortalOps } from './records/client-portal';
import { vaultOps } from './records/vaults';
import { noteOps } from './workspace/notes';
import { messageOps } from './workspace/messages';
import { intakeOps } from './workspace/intake';

export const AREAS = [
  recordsDefaults,
  financeDefaults,
  supportDefaults,
  workspaceDefaults,
  offlineDefaults,
  offlineSwitch,
  outboxOps,
  shellOps,
  overlayOps,
  layoutOps,
  resetOps,
  companyOps,
  profileOps,
  teamOps,
  substitutesOps,
  companyDataOps,
  rolesOps,
  leadsListOps,
  customerFileOps,
  leadSaveOps,
  leadCreateOps,
  leadActionOps,
  composerOps,
  leadImportOps,
  documentOps,
  historyRelationOps,
  bankOps,
  partnerOps,
  partnerFileOps,
  trustCheckOps,
  contractOps,
  courtageOps,
  bookingOps,
  dealsPipelineOps,
  propertyOps,
  furtherAddressOps,
  addressMapOps,
  contactsSheetOps,
  aiDraftOps,
  briefingOps,
  todayOps,
  speechOps,
  leadQuickActionOps,
  taskOps,
  clientPortalOps,
  vaultOps,
  noteOps,
  messageOps,
  intakeOps,
  apiOps,
] as const;
