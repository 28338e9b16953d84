// The tabs of one browser session talk over one channel of the origin: a tab holding the mirror key hands it to a
// new tab of the same person, forgetting the key reaches every tab, and an answered consent dialog closes elsewhere.
// Nothing is stored by this: a tab that takes a key keeps it exactly as a derivation would (memory, `nolva_sp_k`).

const CHANNEL = 'nolva-spiegel';
/** How long a new tab waits for a holder's answer before it goes on without a key. */
const ANSWER_MS = 300;

export type TabMsg =
  | { t: 'frage'; owner: string }
  | { t: 'schluessel'; owner: string; raw: string }
  | { t: 'vergessen'; owner: string }
  | { t: 'zust'; uid: string; v: string | null };

type Handler = (m: TabMsg) => void;
const handlers: Handler[] = [];

let ch: BroadcastChannel | null | undefined;

function channel(): BroadcastChannel | null {
  if (ch !== undefined) return ch;
  try {
    ch = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    ch = null;
  }
  if (ch) {
    ch.onmessage = (e: MessageEvent) => {
      const m = e.data as TabMsg | null;
      if (!m || typeof m !== 'object' || typeof m.t !== 'string') return;
      for (const h of handlers) { try { h(m); } catch { /* one listener never stops another */ } }
    };
  }
  return ch;
}

/** Listens from now on (once the channel is open: `tabVerbinden`, or the first message this tab sends). */
export function tabHoeren(h: Handler): void {
  handlers.push(h);
}

/** Opens the channel at the start of the page, so this tab hears the others from then on. */
export function tabVerbinden(): void {
  channel();
}

export function tabSagen(m: TabMsg): void {
  try { channel()?.postMessage(m); } catch { /* a tab alone */ }
}

const asked = new Map<string, Promise<string | null>>();

/**
 * Asks the other tabs once per page life and person for the key they hold; the raw key (base64) or null when no
 * tab answers in time. A later forgetting lets the next call ask again.
 */
export function tabSchluesselErfragen(owner: string): Promise<string | null> {
  const known = asked.get(owner);
  if (known) return known;
  const c = channel();
  if (!c || !owner) return Promise.resolve(null);
  const p = new Promise<string | null>((ok) => {
    const timer = setTimeout(() => { ok(null); }, ANSWER_MS);
    handlers.push((m) => {
      if (m.t === 'schluessel' && m.owner === owner) { clearTimeout(timer); ok(m.raw); }
    });
  });
  asked.set(owner, p);
  tabSagen({ t: 'frage', owner });
  return p;
}

/** After a forgetting the next key of this person is asked for anew. */
export function tabFrageVergessen(): void {
  asked.clear();
}
