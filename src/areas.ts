// The one list of area objects: App is assembled from it (main.ts) and typed from it (shell/app.ts).
// No two areas may define one member.
import { apiOps } from './shell/api';
import { lazyArea } from './shell/lazy';
import { shellOps } from './shell/shell';
import { offlineSwitch } from './offline/request-switch';
import { offlineCoreOps } from './offline/offline-core';
import { syncAreaOps } from './offline/sync-area';
import { outboxOps } from './offline/outbox';
import type { commissionOps } from './finance/commissions';
import type { payoutOps } from './finance/payouts';
import type { invoicingOps } from './finance/invoicing';
import type { invoicingPaymentOps } from './finance/invoicing-payments';
import type { invoicingAutomationOps } from './finance/invoicing-automation';
import type { receiptOps } from './finance/receipts';
import type { receiptOcrOps } from './finance/receipts-ocr';
import type { reportOps } from './finance/reports';
import type { inventoryOps } from './finance/inventory';
import { photoCaptureOps } from './workspace/photo-capture';
import { quickActionOps } from './workspace/quick-actions';
import { launcherOps } from './workspace/launcher';
import { captureHubOps } from './workspace/capture-hub';
import { captureRoadOps } from './workspace/capture-roads';
import { callOps } from './workspace/calls';
import { pushOps } from './workspace/push';
import { feedbackOps } from './support/feedback';
import { feedbackShotOps } from './support/feedback-shot';
import type { ticketOps } from './support/tickets';
import type { ticketDeskOps } from './support/ticket-desk';
import { overlayOps } from './shell/overlays';
import { layoutOps } from './shell/layout';
import { resetOps } from './shell/password-reset';
import { companyOps } from './shell/companies';
import { profileOps } from './shell/profile';
import type { teamOps } from './shell/team';
import type { rolesOps } from './shell/roles';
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
import type { trustCheckOps } from './records/trust-check';
import { contractOps } from './records/contracts';
import { courtageOps } from './records/courtage';
import { bookingOps } from './records/bookings';
import type { dealsPipelineOps } from './records/deals-pipeline';
import type { propertyOps } from './records/properties';
import { furtherAddressOps } from './records/further-addresses';
import { addressMapOps } from './records/address-map';
import { contactsSheetOps } from './records/contacts-sheet';
import { aiDraftOps } from './records/ai-drafts';
import { briefingOps } from './workspace/briefing';
import { todayOps } from './workspace/today';
import { speechOps } from './workspace/speech';
import { leadQuickActionOps } from './workspace/lead-quick-actions';
import { taskOps } from './workspace/tasks';
import type { clientPortalOps } from './records/client-portal';
import type { vaultOps } from './records/vaults';
import { noteOps } from './workspace/notes';
import { messageOps } from './workspace/messages';
import { intakeOps } from './workspace/intake';
import { lensBarOps } from './workspace/lens-bar';
import type { lensFlowOps } from './workspace/lens-flow';
import type { lensFocusOps } from './workspace/lens-focus';
import type { lensSoulsOps } from './workspace/lens-souls';
import type { lensCockpitOps } from './workspace/lens-cockpit';
import type { lensTalkOps } from './workspace/lens-talk';
import { guideOps } from './support/guides';
import { quickStartOps } from './support/quick-start';
import { handbookOps } from './support/handbook';
import { firstRunOps } from './support/first-run';
import { wegweiserOps } from './support/wegweiser';
import { homeGridOps } from './workspace/home-grid';
import { checklistOps } from './workspace/checklist';
import { opaqueOps } from './shell/opaque';
import { kestoOps } from './shell/kesto';
import { kestoClaimOps } from './shell/kesto-claim';
import { registerCompanyOps } from './shell/register-company';
import { switcherOps } from './shell/service-switcher';

// Areas the first screen does not need, loaded on first use of one of their entries.
const lazyRechnungenOps = lazyArea<typeof invoicingOps & typeof invoicingPaymentOps & typeof invoicingAutomationOps>('Rechnungen', () => Promise.all([import('./finance/invoicing'), import('./finance/invoicing-payments'), import('./finance/invoicing-automation')]).then(([m0, m1, m2]) => ({ ...m0.invoicingOps, ...m1.invoicingPaymentOps, ...m2.invoicingAutomationOps })), ['view_rechnungen']);
const lazyBelegeOps = lazyArea<typeof receiptOps & typeof receiptOcrOps>('Belege', () => Promise.all([import('./finance/receipts'), import('./finance/receipts-ocr')]).then(([m0, m1]) => ({ ...m0.receiptOps, ...m1.receiptOcrOps })), ['view_belege', 'beLoad']);
const lazyProvisionenOps = lazyArea<typeof commissionOps>('Provisionen', () => import('./finance/commissions').then((m) => m.commissionOps), ['view_commissions']);
const lazyAuszahlungenOps = lazyArea<typeof payoutOps>('Auszahlungen', () => import('./finance/payouts').then((m) => m.payoutOps), ['view_payouts']);
const lazyLinsenOps = lazyArea<typeof lensFlowOps & typeof lensFocusOps & typeof lensSoulsOps & typeof lensCockpitOps & typeof lensTalkOps>('Linsen', () => Promise.all([import('./workspace/lens-flow'), import('./workspace/lens-focus'), import('./workspace/lens-souls'), import('./workspace/lens-cockpit'), import('./workspace/lens-talk')]).then(([m0, m1, m2, m3, m4]) => ({ ...m0.lensFlowOps, ...m1.lensFocusOps, ...m2.lensSoulsOps, ...m3.lensCockpitOps, ...m4.lensTalkOps })), ['lens_flow', 'lens_focus', 'lens_souls', 'lens_cockpit', 'lens_talk']);
const lazyTicketsOps = lazyArea<typeof ticketOps>('Tickets', () => import('./support/tickets').then((m) => m.ticketOps), ['fbTab', '_fbBlinken', '_fbGesehen']);
const lazyAlleTicketsOps = lazyArea<typeof ticketDeskOps>('Alle Tickets', () => import('./support/ticket-desk').then((m) => m.ticketDeskOps), ['view_metatickets']);
const lazyFidaraOps = lazyArea<typeof trustCheckOps>('Fidara', () => import('./records/trust-check').then((m) => m.trustCheckOps), ['view_fidara']);
const lazyObjekteOps = lazyArea<typeof propertyOps>('Objekte', () => import('./records/properties').then((m) => m.propertyOps), ['view_objekte']);
const lazyMandantenOps = lazyArea<typeof clientPortalOps>('Mandanten', () => import('./records/client-portal').then((m) => m.clientPortalOps), ['view_clients', 'view_posteingang']);
const lazyDatentresorOps = lazyArea<typeof vaultOps>('Datentresor', () => import('./records/vaults').then((m) => m.vaultOps), ['view_vault']);
const lazyTeamOps = lazyArea<typeof teamOps & typeof rolesOps>('Team', () => Promise.all([import('./shell/team'), import('./shell/roles')]).then(([m0, m1]) => ({ ...m0.teamOps, ...m1.rolesOps })), ['view_team']);
const lazyDealsOps = lazyArea<typeof dealsPipelineOps>('Deals', () => import('./records/deals-pipeline').then((m) => m.dealsPipelineOps), ['view_deals']);
const lazyBerichteOps = lazyArea<typeof reportOps>('Berichte', () => import('./finance/reports').then((m) => m.reportOps), ['view_berichte']);
const lazyInventarOps = lazyArea<typeof inventoryOps>('Inventar', () => import('./finance/inventory').then((m) => m.inventoryOps), ['view_inventar']);

export const AREAS = [
  feedbackOps,
  feedbackShotOps,
  lazyTicketsOps,
  lazyAlleTicketsOps,
  offlineSwitch,
  offlineCoreOps,
  syncAreaOps,
  outboxOps,
  shellOps,
  overlayOps,
  layoutOps,
  resetOps,
  companyOps,
  profileOps,
  lazyTeamOps,
  substitutesOps,
  companyDataOps,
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
  lazyFidaraOps,
  contractOps,
  courtageOps,
  bookingOps,
  lazyDealsOps,
  lazyObjekteOps,
  furtherAddressOps,
  addressMapOps,
  contactsSheetOps,
  aiDraftOps,
  briefingOps,
  todayOps,
  speechOps,
  leadQuickActionOps,
  taskOps,
  lazyMandantenOps,
  lazyDatentresorOps,
  noteOps,
  messageOps,
  intakeOps,
  lensBarOps,
  lazyLinsenOps,
  lazyProvisionenOps,
  lazyAuszahlungenOps,
  lazyBelegeOps,
  lazyBerichteOps,
  lazyInventarOps,
  photoCaptureOps,
  quickActionOps,
  launcherOps,
  captureHubOps,
  captureRoadOps,
  callOps,
  pushOps,
  guideOps,
  quickStartOps,
  handbookOps,
  firstRunOps,
  wegweiserOps,
  homeGridOps,
  checklistOps,
  opaqueOps,
  kestoOps,
  kestoClaimOps,
  registerCompanyOps,
  switcherOps,
  lazyRechnungenOps,
  apiOps,
] as const;
