// The one way to the browser's speech recognition for the capture roads. Tests put a fake `SpeechRecognition`
// on window before the page loads; a browser without one gets the "not supported" road.

export interface RecResult { isFinal: boolean; 0: { transcript: string } }
export interface Recogniser {
  lang: string; continuous: boolean; interimResults: boolean; maxAlternatives?: number;
  onresult: ((ev: { resultIndex: number; results: ArrayLike<RecResult> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void; stop(): void;
}
export type RecCtor = new () => Recogniser;

/** The browser's recogniser class (standard or prefixed), or null. */
export function recognitionCtor(): RecCtor | null {
  try {
    const w = window as unknown as { SpeechRecognition?: RecCtor; webkitSpeechRecognition?: RecCtor };
    return w.SpeechRecognition || w.webkitSpeechRecognition || null;
  } catch { return null; }
}

export const speechRecognitionAvailable = (): boolean => !!recognitionCtor();

/** A German recogniser for one utterance with final results only; null where the browser has none. */
export function singleUtterance(): Recogniser | null {
  const C = recognitionCtor();
  if (!C) return null;
  const r = new C();
  r.lang = 'de-DE';
  r.continuous = false;
  r.interimResults = false;
  return r;
}
