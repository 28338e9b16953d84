// Launcher shortcuts, widgets and notifications start the app into one action (`?do=`); the share target hands
// over text. The boot captures either and cleans the address; the first signed-in drawing runs it once.
import { App } from '../shell/app';

/** The first form field of the main view, in document order. */
function firstField(): HTMLElement | null {
  const view = document.getElementById('view');
  return view?.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, select') ?? null;
}

const ACTIONS: Readonly<Record<string, () => unknown>> = {
  record: () => { if (App.tab === 'intake') App.inDictate(); },
  new: () => { firstField()?.focus(); },
  call: () => { App.toast('Anrufen: bitte die aktuelle Version der App verwenden.', false); },
  share: () => {
    const tx = document.getElementById('in_tx') as HTMLTextAreaElement | null;
    const text = App._pendingShare;
    if (!tx || !text) { App._pendingShare = ''; return; }
    tx.value = text;
    App._pendingShare = '';
    const src = document.getElementById('in_src') as HTMLSelectElement | null;
    if (src) src.value = 'message';
    tx.focus();
    App.toast('Geteilt übernommen — prüfen und „✨ Entwurf erstellen"', true);
  },
  capture: () => App.captureMode(),
  task: () => App.hwTaskAdd(),
};

export const launcherOps = {
  runPendingAction(): void {
    const a = App._pendingAction;
    if (!a || !App.tok) return;
    // Cleared before acting, so it runs exactly once whatever happens.
    App._pendingAction = null;
    try {
      const run = Object.prototype.hasOwnProperty.call(ACTIONS, a) ? ACTIONS[a] : undefined;
      if (run) void Promise.resolve(run()).catch(() => undefined);
    } catch { /* a failing action stays silent */ }
  },
};
