// The page's Trusted Types policies by name: the client creates them, the backend's page policy lists them,
// so the two can never disagree.

/** Markup: created only by the one markup writer (src/shell/html-writer.ts). */
export const HTML_POLICY = 'nolva-html';

/** Script addresses: only the app's own files under /crm/ (src/shell/script-url.ts). */
export const SCRIPT_URL_POLICY = 'nolva-script-url';

/** The one path under which every script of the app lives. */
export const OWN_SCRIPTS = '/crm/';
