// The areas of the signed-in app, loaded as one once a session starts (src/sign-in-areas.ts holds what the sign-in
// page needs and this list's entries). App is assembled from both lists and typed from them (shell/app.ts).
// No two areas may define one member.
import { lazyArea } from './shell/lazy';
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
import type { captureHubOps } from './workspace/capture-hub';
import type { captureRoadOps } from './workspace/capture-roads';
import { callOps } from './workspace/calls';
import type { pushOps } from './workspace/push';
import type { feedbackOps } from './support/feedback';
import type { feedbackShotOps } from './support/feedback-shot';
import { ticketMarkerOps } from './support/ticket-marker';
import type { ticketOps } from './support/tickets';
import type { ticketDeskOps } from './support/ticket-desk';
import type { companyOps } from './shell/companies';
import type { profileOps } from './shell/profile';
import type { teamOps } from './shell/team';
import type { rolesOps } from './shell/roles';
import type { substitutesOps } from './shell/substitutes';
import type { companyDataOps } from './shell/company-data';
import { leadsListOps } from './records/leads-list';
import type { customerFileOps } from './records/customer-file';
import type { leadSaveOps } from './records/lead-save';
import { leadCreateOps } from './records/lead-create';
import type { leadActionOps } from './records/lead-actions';
import type { composerOps } from './records/composer';
import { leadImportOps } from './records/lead-import';
import type { documentOps } from './records/documents';
import type { historyRelationOps } from './records/history-relations';
import type { bankOps } from './records/bank-details';
import type { partnerOps } from './records/partners';
import type { partnerFileOps } from './records/partner-file';
import type { trustCheckOps } from './records/trust-check';
import type { contractOps } from './records/contracts';
import type { courtageOps } from './records/courtage';
import type { bookingOps } from './records/bookings';
import { customerLinkOps } from './records/customer-links';
import type { dealsPipelineOps } from './records/deals-pipeline';
import type { propertyOps } from './records/properties';
import type { furtherAddressOps } from './records/further-addresses';
import type { addressMapOps } from './records/address-map';
import type { contactsSheetOps } from './records/contacts-sheet';
import type { aiDraftOps } from './records/ai-drafts';
import { briefingOps } from './workspace/briefing';
import { todayOps } from './workspace/today';
import { speechOps } from './workspace/speech';
import type { leadQuickActionOps } from './workspace/lead-quick-actions';
import type { taskOps } from './workspace/tasks';
import type { clientPortalOps } from './records/client-portal';
import type { vaultOps } from './records/vaults';
import type { noteOps } from './workspace/notes';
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
import type { switcherOps } from './shell/service-switcher';

// Areas the first screen does not need, loaded on first use of one of their entries.
const lazyRechnungenOps = lazyArea<typeof invoicingOps & typeof invoicingPaymentOps & typeof invoicingAutomationOps>('Rechnungen', () => Promise.all([import('./finance/invoicing'), import('./finance/invoicing-payments'), import('./finance/invoicing-automation')]).then(([m0, m1, m2]) => ({ ...m0.invoicingOps, ...m1.invoicingPaymentOps, ...m2.invoicingAutomationOps })), ['view_rechnungen']);
/**
 * Both modules are fetched in parallel and spread into one object, so the area arrives whole: if
 * either import fails, the joint promise rejects and neither half is delivered. Using beLoad
 * before view_belege has been opened also starts the load.
 */
const lazyBelegeOps = lazyArea<typeof receiptOps & typeof receiptOcrOps>('Belege', () => Promise.all([import('./finance/receipts'), import('./finance/receipts-ocr')]).then(([m0, m1]) => ({ ...m0.receiptOps, ...m1.receiptOcrOps })), ['view_belege', 'beLoad']);
/**
 * The type argument comes from an import type, which is erased at compile time, so the dynamic
 * import here is this list's only runtime link to the module. A plain import of commissionOps at
 * the top would put its code into the chunk loaded at session start.
 */
const lazyProvisionenOps = lazyArea<typeof commissionOps>('Provisionen', () => import('./finance/commissions').then((m) => m.commissionOps), ['view_commissions']);
/**
 * Kept apart from Provisionen although both live under finance: opening view_commissions does not
 * run this loader, and the reverse holds too.
 */
const lazyAuszahlungenOps = lazyArea<typeof payoutOps>('Auszahlungen', () => import('./finance/payouts').then((m) => m.payoutOps), ['view_payouts']);
/**
 * The parameters m0 to m4 follow the order of the five imports, so a module added in the middle
 * shifts those after it. Opening one lens, say lens_focus, fetches all five. The lens bar is not
 * among them; it is imported directly and is there from the start.
 */
const lazyLinsenOps = lazyArea<typeof lensFlowOps & typeof lensFocusOps & typeof lensSoulsOps & typeof lensCockpitOps & typeof lensTalkOps>('Linsen', () => Promise.all([import('./workspace/lens-flow'), import('./workspace/lens-focus'), import('./workspace/lens-souls'), import('./workspace/lens-cockpit'), import('./workspace/lens-talk')]).then(([m0, m1, m2, m3, m4]) => ({ ...m0.lensFlowOps, ...m1.lensFocusOps, ...m2.lensSoulsOps, ...m3.lensCockpitOps, ...m4.lensTalkOps })), ['lens_flow', 'lens_focus', 'lens_souls', 'lens_cockpit', 'lens_talk']);
/**
 * None of the three entries is a view: the area is reached through helper members. A first call of
 * _bildschirmfoto, for example, brings the feedback module along with the screenshot one.
 */
const lazyFeedbackOps = lazyArea<typeof feedbackOps & typeof feedbackShotOps>('Feedback', () => Promise.all([import('./support/feedback'), import('./support/feedback-shot')]).then(([m0, m1]) => ({ ...m0.feedbackOps, ...m1.feedbackShotOps })), ['_fbDesk', '_entwurfSichern', '_bildschirmfoto']);
/**
 * fbTab is the way in here, not a view_ member. The ticket marker is a separate, directly imported
 * area, so it does not wait for this load.
 */
const lazyTicketsOps = lazyArea<typeof ticketOps>('Tickets', () => import('./support/tickets').then((m) => m.ticketOps), ['fbTab']);
/**
 * A loader of its own, so using fbTab does not fetch the ticket desk; only view_metatickets starts
 * this one.
 */
const lazyAlleTicketsOps = lazyArea<typeof ticketDeskOps>('Alle Tickets', () => import('./support/ticket-desk').then((m) => m.ticketDeskOps), ['view_metatickets']);
const lazyFidaraOps = lazyArea<typeof trustCheckOps>('Fidara', () => import('./records/trust-check').then((m) => m.trustCheckOps), ['view_fidara']);
const lazyObjekteOps = lazyArea<typeof propertyOps>('Objekte', () => import('./records/properties').then((m) => m.propertyOps), ['view_objekte']);
/**
 * Two views share one module. Opening view_posteingang first therefore loads the code for
 * view_clients as well, and the second view needs no further fetch.
 */
const lazyMandantenOps = lazyArea<typeof clientPortalOps>('Mandanten', () => import('./records/client-portal').then((m) => m.clientPortalOps), ['view_clients', 'view_posteingang']);
const lazyDatentresorOps = lazyArea<typeof vaultOps>('Datentresor', () => import('./records/vaults').then((m) => m.vaultOps), ['view_vault']);
/**
 * Four modules sit behind three entries, so a lone dsExport still fetches team, roles, substitutes
 * and company data together. Moving one of them to another area means changing the type argument,
 * the import list and the spread alike.
 */
const lazyTeamOps = lazyArea<typeof teamOps & typeof rolesOps & typeof substitutesOps & typeof companyDataOps>('Team', () => Promise.all([import('./shell/team'), import('./shell/roles'), import('./shell/substitutes'), import('./shell/company-data')]).then(([m0, m1, m2, m3]) => ({ ...m0.teamOps, ...m1.rolesOps, ...m2.substitutesOps, ...m3.companyDataOps })), ['view_team', 'vertretungLaden', 'dsExport']);
/**
 * Only the view starts this load. lDeal, despite its name, is an entry of Kundenaktionen and
 * leaves the pipeline module unfetched.
 */
const lazyDealsOps = lazyArea<typeof dealsPipelineOps>('Deals', () => import('./records/deals-pipeline').then((m) => m.dealsPipelineOps), ['view_deals']);
const lazyBerichteOps = lazyArea<typeof reportOps>('Berichte', () => import('./finance/reports').then((m) => m.reportOps), ['view_berichte']);
const lazyInventarOps = lazyArea<typeof inventoryOps>('Inventar', () => import('./finance/inventory').then((m) => m.inventoryOps), ['view_inventar']);

/**
 * Seven modules load as one because the customer file draws on them together. The array is all
 * lazyArea is told of their members before the load, so a member that other areas call first
 * belongs in it: docFlow or adresseSuchen can each be the first use, without lDetails having run.
 * Saving a lead comes with this group, while creating one is imported directly.
 */
const lazyKundenakteOps = lazyArea<typeof customerFileOps & typeof documentOps & typeof addressMapOps & typeof historyRelationOps & typeof bankOps & typeof furtherAddressOps & typeof leadSaveOps>('Kundenakte', () => Promise.all([import('./records/customer-file'), import('./records/documents'), import('./records/address-map'), import('./records/history-relations'), import('./records/bank-details'), import('./records/further-addresses'), import('./records/lead-save')]).then(([m0, m1, m2, m3, m4, m5, m6]) => ({ ...m0.customerFileOps, ...m1.documentOps, ...m2.addressMapOps, ...m3.historyRelationOps, ...m4.bankOps, ...m5.furtherAddressOps, ...m6.leadSaveOps })), ['lDetails', 'ldSchliessen', '_accCount', '_ldFormLesen', 'docFlow', 'adressePruefen', 'adresseSuchen', 'karteWaehlen', 'navigationStarten', '_fillLeadPick', 'ldOpenOther']);
/**
 * Entries starting with ld look like the customer file's but are served from here, so
 * ldLoadContracts starts a second load beside that of Kundenakte. _fillPartnerPick likewise
 * belongs to this area, not to Partner.
 */
const lazyVertraegeOps = lazyArea<typeof contractOps & typeof courtageOps>('Verträge', () => Promise.all([import('./records/contracts'), import('./records/courtage')]).then(([m0, m1]) => ({ ...m0.contractOps, ...m1.courtageOps })), ['view_vertraege', 'ldContractAdd', 'ldLoadContracts', 'ldAllContracts', '_fillPartnerPick', 'vSollIst', 'vSollIstCsv']);
/**
 * Besides the view, four members can be the first use, so pAkte opens a partner's file without
 * view_partners having run; either way both modules arrive together.
 */
const lazyPartnerOps = lazyArea<typeof partnerOps & typeof partnerFileOps>('Partner', () => Promise.all([import('./records/partners'), import('./records/partner-file')]).then(([m0, m1]) => ({ ...m0.partnerOps, ...m1.partnerFileOps })), ['view_partners', 'pLoad', 'pAkte', 'pStamm', 'pAkteContracts']);
const lazyProfilOps = lazyArea<typeof profileOps>('Profil', () => import('./shell/profile').then((m) => m.profileOps), ['myProfile', 'openSecurity']);
/**
 * switchCompany is an entry too, so changing company can be what first fetches this module. The
 * company-data module is not part of it; that one comes with Team.
 */
const lazyFirmenOps = lazyArea<typeof companyOps>('Firmen', () => import('./shell/companies').then((m) => m.companyOps), ['openCompanies', 'openFirmendaten', 'switchCompany']);
const lazyNotizenOps = lazyArea<typeof noteOps>('Notizen', () => import('./workspace/notes').then((m) => m.noteOps), ['view_notizen']);

/**
 * Separate from the lead import, which is imported directly and available at once; this module
 * waits for contactsImportSheet.
 */
const lazyKontakteOps = lazyArea<typeof contactsSheetOps>('Kontakte', () => import('./records/contacts-sheet').then((m) => m.contactsSheetOps), ['contactsImportSheet']);

const lazyEmailOps = lazyArea<typeof composerOps>('E-Mail', () => import('./records/composer').then((m) => m.composerOps), ['mailCompose']);
/**
 * lDraft shares its prefix with the customer actions below but has its own loader, so asking for a
 * draft does not fetch those, nor do they fetch this.
 */
const lazyKiEntwuerfeOps = lazyArea<typeof aiDraftOps>('KI-Entwürfe', () => import('./records/ai-drafts').then((m) => m.aiDraftOps), ['lDraft', 'ctDraft']);

/**
 * The first of these seven actions fetches the module for all of them: after lNote, a later lTask
 * finds its code already loaded.
 */
const lazyKundenaktionenOps = lazyArea<typeof leadActionOps>('Kundenaktionen', () => import('./records/lead-actions').then((m) => m.leadActionOps), ['lNote', 'lTask', 'lTime', 'lDeal', 'lTier', 'lAssign', 'lErase']);
/**
 * Not to be confused with quickActionOps, which is imported directly; these three entries act
 * through a different module.
 */
const lazySchnellaktionenOps = lazyArea<typeof leadQuickActionOps>('Schnellaktionen', () => import('./workspace/lead-quick-actions').then((m) => m.leadQuickActionOps), ['occMail', 'fuConfirm', 'wbConfirm']);
/**
 * Photo capture and speech are direct imports, so they are present before this area is. What waits
 * for the load is the hub and its roads, whichever of the six entries is used first.
 */
const lazyErfassungOps = lazyArea<typeof captureHubOps & typeof captureRoadOps>('Erfassung', () => Promise.all([import('./workspace/capture-hub'), import('./workspace/capture-roads')]).then(([m0, m1]) => ({ ...m0.captureHubOps, ...m1.captureRoadOps })), ['captureMode', 'capPhotoNote', 'capVoice', 'memoRecord', 'cardScan', 'contactToLead']);
const lazyTermineOps = lazyArea<typeof bookingOps>('Termine', () => import('./records/bookings').then((m) => m.bookingOps), ['view_termine']);
const lazyKestoDiensteOps = lazyArea<typeof switcherOps>('Kesto-Dienste', () => import('./shell/service-switcher').then((m) => m.switcherOps), ['openSwitcher']);

/**
 * Loading hangs on pushOptIn alone, so a session in which nobody opts in never runs this loader.
 */
const lazyPushOps = lazyArea<typeof pushOps>('Benachrichtigungen', () => import('./workspace/push').then((m) => m.pushOps), ['pushOptIn']);
const lazyAufgabenOps = lazyArea<typeof taskOps>('Aufgaben', () => import('./workspace/tasks').then((m) => m.taskOps), ['view_tasks']);


/** The signed-in app's own step: the sign-in page's entry that loads the app and, once loaded, has nothing left to do. */
export const signedInOps = {
  // Empty on purpose: a call that comes after the app is loaded returns at once and starts no
  // second load. The name has to stay equal to the sign-in entry it stands in for, since members
  // are matched by name.
  _appLaden(): void {},
};

/**
 * An area takes effect only by standing in this list; declaring its constant above is not enough.
 * The const assertion keeps a tuple with each area's own type, where a plain array would widen to
 * a union and App could no longer be typed as having all members. Before adding an area, check its
 * member names against the others, lazy entries included.
 */
export const AREAS = [
  signedInOps,
  lazyFeedbackOps,
  ticketMarkerOps,
  lazyTicketsOps,
  lazyAlleTicketsOps,
  offlineSwitch,
  offlineCoreOps,
  syncAreaOps,
  outboxOps,
  lazyFirmenOps,
  lazyProfilOps,
  lazyTeamOps,
  leadsListOps,
  lazyKundenakteOps,
  leadCreateOps,
  lazyKundenaktionenOps,
  lazyEmailOps,
  leadImportOps,
  lazyPartnerOps,
  lazyFidaraOps,
  lazyVertraegeOps,
  customerLinkOps,
  lazyTermineOps,
  lazyDealsOps,
  lazyObjekteOps,
  lazyKontakteOps,
  lazyKiEntwuerfeOps,
  briefingOps,
  todayOps,
  speechOps,
  lazySchnellaktionenOps,
  lazyAufgabenOps,
  lazyMandantenOps,
  lazyDatentresorOps,
  lazyNotizenOps,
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
  lazyErfassungOps,
  callOps,
  lazyPushOps,
  guideOps,
  quickStartOps,
  handbookOps,
  firstRunOps,
  wegweiserOps,
  homeGridOps,
  checklistOps,
  lazyKestoDiensteOps,
  lazyRechnungenOps,
] as const;
