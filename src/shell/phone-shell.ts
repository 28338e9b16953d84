// The only place that knows the Android phone shell. Outside it every use is a no-op.
import { OUTSIDE } from './config';

interface NolvaShellBridge {
  appVersion?: () => Promise<string>;
  setToken?: (a: { token: string }) => Promise<void>;
  clearToken?: () => Promise<void>;
  remoteServer?: string;
  callLog?: {
    optIn?: () => Promise<boolean>;
    permission?: () => Promise<string>;
    recent?: () => Promise<Array<{ number: string; at: string; type?: string; name?: string }>>;
  };
}

/**
 * Looked up afresh on each call, nothing is kept, so a bridge that appears after this module
 * loaded is still found.
 */
function bridge(): NolvaShellBridge | undefined {
  try { return (globalThis as any).NolvaShell as NolvaShellBridge | undefined; } catch { return undefined; }
}

export const shellBridge = {
  present: () => !!bridge(),
  // An empty address from the shell counts as none and falls back to the configured one.
  remoteServer: () => bridge()?.remoteServer || OUTSIDE.remoteServer,
  async setToken(token: string) { await bridge()?.setToken?.({ token }); },
  async clearToken() { await bridge()?.clearToken?.(); },
  // A missing method, an empty answer and a rejected call all end as undefined; setToken and
  // clearToken let a rejection through to their caller.
  async appVersion(): Promise<string | undefined> {
    try { return (await bridge()?.appVersion?.()) || undefined; } catch { return undefined; }
  },
  callLog: () => bridge()?.callLog,
};
