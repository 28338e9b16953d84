// The areas of the sign-in page, assembled into App by main.ts. The signed-in app (src/areas.ts) is one area loaded
// on first use: before a session starts only its entries below exist, so the sign-in page runs none of its script.
import { apiOps } from './shell/api';
import { lazyArea } from './shell/lazy';
import { shellOps } from './shell/shell';
import { overlayOps } from './shell/overlays';
import { layoutOps } from './shell/layout';
import { resetOps } from './shell/password-reset';
import { opaqueOps } from './shell/opaque';
import { kestoOps } from './shell/kesto';
import { kestoClaimOps } from './shell/kesto-claim';
import { registerCompanyOps } from './shell/register-company';
import type { Intersect } from './shell/app';
import type { AREAS } from './areas';

type SignedIn = Intersect<(typeof AREAS)[number]>;

// The entries are what the page's own code reaches of the app: the start loads it (`_appLaden`) before it draws; the
// others wait for it where they run first, a stand-in table (`HINTS`) reads as empty until then.
export const signedInApp = lazyArea<SignedIn>('Arbeitsbereich', () => import('./areas').then((m) => Object.assign({}, ...m.AREAS) as SignedIn), [
  '_appLaden', '_tabsVerbinden', '_listeVorlesen', 'offlineStart',
  '_ohneNetz', '_nachErfolg', '_entwurfSichern',
  'spiegelErlaubt', 'spiegelSchreiben', 'spiegelSchluesselAbleiten', 'spiegelLeeren', 'offlineEntsperren', '_abmeldenAufhalten', '_syncBadge', 'obDrain',
  'zarBuild', 'zarRefresh', 'runPendingAction', 'callLogAvail', 'callLogPoll', 'fbFabInit', '_fbBlinken', '_msgBadge', 'openCompanies',
  'setLens', 'lensBuild', 'lensFit', 'HINTS', '_guideSeen', 'guideZeigen', 'guideKnopf', 'frRun', 'prefsHydrate', 'openWegweiser',
  '_leadsLaden', 'lDetails', 'pLoad', 'pAkte',
]);

export const SIGN_IN_AREAS = [
  shellOps,
  overlayOps,
  layoutOps,
  resetOps,
  opaqueOps,
  kestoOps,
  kestoClaimOps,
  registerCompanyOps,
  apiOps,
  signedInApp,
] as const;
