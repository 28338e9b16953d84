// Where the account platform Kesto and its services are: deployment settings in one place.
import { OUTSIDE } from './config';
import { API } from './http';
import { shellBridge } from './phone-shell';

/** The platform's three hosts: the CRM host, the video-room host and the account app host (its web app). */
export const KESTO_HOSTS = {
  crm: 'https://crm.kesto.example',
  video: 'https://vidra.kesto.example',
  app: OUTSIDE.kestoWeb,
} as const;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The platform's web app (hand-off and sign-in pages). Served from this machine outside the phone shell, the
 * platform is the local backend's stand-in under its base; everywhere else (the phone shell included) the real one.
 */
export function kestoBase(): string {
  if (shellBridge.present()) return OUTSIDE.kestoWeb;
  try {
    if (LOCAL_HOSTS.has(location.hostname)) return API + '/api/kesto';
  } catch { /* no location */ }
  return OUTSIDE.kestoWeb;
}
