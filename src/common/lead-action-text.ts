// Question texts and answer readers of the lead actions. DOM-free.

export function taskQuestion(name: string): string {
  return 'Aufgabe „Nachfassen: ' + name + '"\nFällig am (15.08.2026 oder 2026-08-15):';
}

export interface BrokerLike { id: string; displayName?: string | null; country?: string | null }

export function brokerQuestion(brokers: ReadonlyArray<BrokerLike>): string {
  const lines = brokers.map((b, i) => `${i + 1}) ${b.displayName || '?'}${b.country ? ' (' + b.country + ')' : ''}`);
  return ['Lizenzierten Makler wählen:', ...lines].join('\n');
}

/** The index of the chosen broker, or -1 when the answer is not one of the listed numbers. */
export function brokerChoice(answer: string | null, count: number): number {
  const t = (answer ?? '').trim();
  if (!/^\d+$/.test(t)) return -1;
  const n = Number(t);
  return n >= 1 && n <= count ? n - 1 : -1;
}

export function erasureQuestion(name: string): string {
  return ['DSGVO-Löschung — das lässt sich nicht rückgängig machen.', '', 'Zum Bestätigen den Namen genau eintippen:', name].join('\n');
}

export interface ErasureReply { modus?: string; hinweis?: string; entfernt?: Record<string, number> }

/** The result message of an erasure: the way, the backend's note, and what was removed. */
export function erasureSummary(r: ErasureReply | null | undefined): string {
  const head = r?.modus === 'geloescht' ? '✅ Vollständig gelöscht' : '✅ Anonymisiert';
  const parts = Object.entries(r?.entfernt || {})
    .filter(([, n]) => Number(n) > 0)
    .map(([kind, n]) => `${n}× ${kind}`);
  return [head, '', r?.hinweis || '', '', 'Entfernt: ' + (parts.length ? parts.join(', ') : 'nichts weiter')].join('\n');
}
