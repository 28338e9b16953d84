// The one way to notifications and the browser's push service. Tests replace `Notification.requestPermission`
// and the registration's `pushManager` before the page loads.

export function pushSupported(): boolean {
  try { return 'serviceWorker' in navigator && typeof (window as { PushManager?: unknown }).PushManager !== 'undefined'; } catch { return false; }
}

/** The device's answer; a dismissal or a missing facility is not "granted". */
export async function askNotificationPermission(): Promise<string> {
  try {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return 'denied';
    return String(await Notification.requestPermission());
  } catch { return 'denied'; }
}

/** The page's ready worker registration, or null when none is ready within `ms`. */
export function readyRegistration(ms: number): Promise<ServiceWorkerRegistration | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    try {
      navigator.serviceWorker.ready.then((r) => { clearTimeout(t); resolve(r); }, () => { clearTimeout(t); resolve(null); });
    } catch { clearTimeout(t); resolve(null); }
  });
}

/** Subscribes with visible notifications only; the subscription's standard JSON form. */
export async function subscribe(reg: ServiceWorkerRegistration, key: Uint8Array): Promise<PushSubscriptionJSON> {
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  return sub.toJSON();
}
