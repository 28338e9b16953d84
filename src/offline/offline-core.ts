// The offline core as one area of App: mirror key, mirror, journal, consent, sign-out guard and sync button.
import { mirrorKeyOps } from './mirror-key';
import { mirrorOps } from './mirror';
import { journalOps } from './journal';
import { consentOps } from './consent';
import { signOutOps } from './sign-out';
import { syncBadgeOps } from './sync-badge';

export const offlineCoreOps = { ...mirrorKeyOps, ...mirrorOps, ...journalOps, ...consentOps, ...signOutOps, ...syncBadgeOps };
