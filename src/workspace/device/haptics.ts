// Vibration and the screen wake lock: both optional, every failure ignored.

export function vibrate(ms: number): void {
  try { if (typeof navigator.vibrate === 'function') navigator.vibrate(ms); } catch { /* no vibration */ }
}

export interface HeldLock { release(): Promise<void> }

/** A screen wake lock, or null when refused or not offered. */
export async function keepAwake(): Promise<HeldLock | null> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<HeldLock> } }).wakeLock;
    if (!wl || typeof wl.request !== 'function') return null;
    return await wl.request('screen');
  } catch { return null; }
}
