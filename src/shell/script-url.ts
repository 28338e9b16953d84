// The one way to a script address for the browser's script sinks (a script element's src, a worker, the service
// worker): only the app's own files under /crm/ on this origin, checked by parsing, and handed over as
// TrustedScriptURL of this module's policy where the browser has Trusted Types.
import { OWN_SCRIPTS, SCRIPT_URL_POLICY } from '../common/trusted-types';

interface ScriptUrlPolicy { createScriptURL(s: string): unknown }
interface TrustedTypeFactory { createPolicy(name: string, rules: { createScriptURL(s: string): string }): ScriptUrlPolicy }

/** True for an address of our own scripts: this origin, below /crm/. */
export function isOwnScript(url: string, page: string = location.href): boolean {
  let u: URL;
  try { u = new URL(url, page); } catch { return false; }
  return u.origin === new URL(page).origin && u.pathname.startsWith(OWN_SCRIPTS);
}

function check(url: string): string {
  if (!isOwnScript(url)) throw new TypeError('not a script of this app: ' + url);
  return url;
}

let policy: ScriptUrlPolicy | null | undefined;

/** The address as a script sink takes it; anything but our own scripts is refused. */
export function ownScript(url: string): string {
  if (policy === undefined) {
    const tt = (globalThis as { trustedTypes?: TrustedTypeFactory }).trustedTypes;
    policy = tt ? tt.createPolicy(SCRIPT_URL_POLICY, { createScriptURL: check }) : null;
  }
  // TrustedScriptURL is accepted wherever the DOM takes a script address; the DOM types here know only strings.
  return (policy ? policy.createScriptURL(url) : check(url)) as string;
}
