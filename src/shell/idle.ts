// Work done while the page is idle yields to a change the user is waiting for: an edit kept on the device passes
// several short waits (the failed request, the seal, the database), and a slice of idle work landing in each of
// them would make the edit wait for all of them.

interface Wartend { wieder: () => void; jetzt: () => void }

let schreibend = 0;
/** Moves on at each write's start and end: a read begun before a write may miss what it wrote. */
let schreibStand = 0;
let warten: Wartend[] = [];
let frist: ReturnType<typeof setTimeout> | null = null;
/** Idle work waits at most this long for writes in flight: a run of writes (a sync) must not stall it. */
const HOECHSTENS = 100;
/** What a slice run without an idle period may take. */
const SCHEIBE = 8;

function weiter(wie: 'wieder' | 'jetzt'): void {
  if (frist) clearTimeout(frist);
  frist = null;
  const dran = warten;
  warten = [];
  for (const w of dran) w[wie]();
}

/** Marks a write in flight until the returned function is called (once). */
export function schreibBeginn(): () => void {
  schreibend++;
  schreibStand++;
  let offen = true;
  return () => {
    if (!offen) return;
    offen = false;
    schreibStand++;
    if (--schreibend === 0 && warten.length) weiter('wieder');
  };
}

/** A mark of the writes so far: equal marks mean no write began or ended in between. */
export const schreibMarke = (): number => schreibStand;

/**
 * Runs `f` when the page is idle and no write is in flight, with how many milliseconds it may take; without
 * idle callbacks after the next task.
 */
export function wennRuhig(f: (zeit: () => number) => void, timeout = 1000): void {
  const w = globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number };
  const los = (zeit: () => number) => {
    if (!schreibend) { f(zeit); return; }
    warten.push({
      wieder: () => wennRuhig(f, timeout),
      jetzt: () => { const bis = performance.now() + SCHEIBE; f(() => bis - performance.now()); },
    });
    frist ??= setTimeout(() => weiter('jetzt'), HOECHSTENS);
  };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback((d) => los(() => d.timeRemaining()), { timeout });
  else setTimeout(() => { const bis = performance.now() + 12; los(() => bis - performance.now()); }, 0);
}
