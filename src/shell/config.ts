// Storage keys, overlay levels, timings and outside addresses in one place.

/** Local-storage keys of the session and preferences. */
export const KEYS = {
  token: 'nolva_crm_token',
  refresh: 'nolva_crm_refresh',
  fbDraft: 'nolva_crm_fb_entwurf',
  kestoToken: 'kesto_token',
  lastTenant: 'nolva_last_tenant',
  theme: 'nolva_crm_thema',
  layout: 'crm_layout_v1',
  draftPrefix: 'crm_draft_',
  uid: 'nolva_uid',
  tid: 'nolva_tid',
  lens: 'nolva_lens',
  consentPrefix: 'nolva_offline_ok_',
  consentLogPending: 'nolva_zust_protokoll_offen',
  leadView: 'crm_leadsicht',
  accordion: 'crm_acc_v1',
  guide: 'crm_guide_v1',
} as const;

/** Fixed stacking levels of overlays (z-index). */
export const LEVEL = {
  record: 60,
  file: 65,
  form: 70,
  layout: 75,
  notice: 80,
  /** Above the frame (header, tabs), below every overlay, so it never hides an overlay's top. */
  offlineBanner: 55,
  fbFab: 2147483000,
  fbDesk: 2147483200,
  toast: 2147483600,
} as const;

/** Timings the product promises (ms). */
export const T = {
  toastOk: 2600,
  toastErr: 4200,
  /** A neutral notice is read like a failure, not glanced at like a success. */
  toastInfo: 4200,
  confirmOk: 2200,
  confirmErr: 4000,
  syncBadgeDelay: 50,
  /** Quiet time after the last offline edit before the device copy of its list is sealed anew. */
  mirrorFoldDelay: 200,
  autoSyncDelay: 300,
  expiryToastDelay: 300,
  swReadyWait: 1500,
  drainAfterLoad: 2000,
  versionLabelDelay: 1200,
  firstRunDelay: 400,
  akteInterval: 500,
  akteTries: 60,
  draftTtl: 24 * 3600 * 1000,
} as const;

// The outside addresses live in common code, where the backend builds the page's policy from the same list.
export { OUTSIDE } from '../common/outside';

export const SW_URL = '/crm/nolva-crm-sw.js';
export const SW_SCOPE = '/crm/';
export const OUTBOX_SYNC_TAG = 'nolva-outbox';
