// Areas the first screen does not need load on first use, so the page's first script stays small.
import { App } from './app';
import { stateFieldsIn } from './state';

type Ops = Record<string, unknown>;

/** Each stand-in with the load of its area (true once loaded; false when the load failed, which it said). */
const LAZY = new WeakMap<object, () => Promise<boolean>>();

/** Whether an operation is still the stand-in of an area not loaded yet (it answers with a promise). */
export const isLazyEntry = (f: unknown): boolean => typeof f === 'function' && LAZY.has(f);

/** Loads the area of a stand-in without running it: whether it is there now. */
export const loadAreaOf = (f: unknown): Promise<boolean> => (typeof f === 'function' && LAZY.get(f)?.()) || Promise.resolve(true);

/**
 * Stands in for an area until it is loaded: each entry loads the area once, puts all its operations on App (the
 * entries replaced by the real ones) and then runs. Only the entries may be reached from outside the area before it
 * is loaded — the layer check holds every other reference to the area's members to that. Typed as the whole area,
 * because once loaded it is.
 */
export function lazyArea<T extends object>(label: string, load: () => Promise<T>, entries: ReadonlyArray<keyof T & string>): T {
  let loading: Promise<void> | null = null;
  const ensure = () =>
    (loading ??= load().then(
      (ops) => {
        // Assigned over App's accessors, a state field of the area would overwrite what the page holds.
        const clash = stateFieldsIn(ops);
        if (clash.length) {
          const why = `${label}: state fields defined outside src/shell/state.ts: ${clash.join(', ')}`;
          console.error(why);
          throw new Error(why);
        }
        Object.assign(App, ops);
      },
      (e: unknown) => { loading = null; throw e; },
    ));
  const failed = () => App.toast(`Der Bereich „${label}“ konnte nicht geladen werden — bitte prüf deine Verbindung und versuch es noch einmal.`, false);
  const loaded = () => ensure().then(() => true, () => { failed(); return false; });
  const stubs: Ops = {};
  for (const name of entries) {
    const stub = (...args: unknown[]) =>
      ensure().then(
        () => (App as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args),
        failed,
      );
    LAZY.set(stub, loaded);
    stubs[name] = stub;
  }
  return stubs as T;
}
