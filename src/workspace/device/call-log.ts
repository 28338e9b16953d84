// The phone shell's call-log plugin. The shell bridge module knows the global; this one knows the plugin's five
// operations. Outside the shell every call answers "not enabled" / "not granted" / no calls.
import { shellBridge } from '../../shell/phone-shell';

export interface RecentCall { number?: string; date?: number }
export interface CallLogPlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
  setEnabled(a: { enabled: boolean }): Promise<void>;
  hasPermission(): Promise<{ granted: boolean }>;
  requestPermission(): Promise<{ granted: boolean }>;
  getRecentCalls(): Promise<{ calls: RecentCall[] }>;
}

const OPS = ['isEnabled', 'setEnabled', 'hasPermission', 'requestPermission', 'getRecentCalls'] as const;

export function callLogPlugin(): CallLogPlugin | null {
  try {
    const p = shellBridge.callLog() as unknown as Partial<CallLogPlugin> | undefined;
    return p && OPS.every((k) => typeof p[k] === 'function') ? (p as CallLogPlugin) : null;
  } catch { return null; }
}

/** A plugin failure counts as off. */
export async function isEnabled(p: CallLogPlugin): Promise<boolean> {
  try { return (await p.isEnabled())?.enabled === true; } catch { return false; }
}
export async function hasPermission(p: CallLogPlugin): Promise<boolean> {
  try { return (await p.hasPermission())?.granted === true; } catch { return false; }
}
export async function requestPermission(p: CallLogPlugin): Promise<boolean> {
  try { return (await p.requestPermission())?.granted === true; } catch { return false; }
}
export async function setEnabled(p: CallLogPlugin, enabled: boolean): Promise<void> {
  try { await p.setEnabled({ enabled }); } catch { /* ignored, as the screen promises */ }
}
