// The one way to the device's speech output. Tests replace `speechSynthesis` and `SpeechSynthesisUtterance`
// before the page loads; a device without them gets the "not available" road.
import { App } from '../shell/app';

/** A second try after the voice list was empty: some devices never report the change. */
const VOICE_RETRY_MS = 300;

type Synth = Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel'> & Partial<Pick<SpeechSynthesis, 'addEventListener'>>;

function synth(): Synth | null {
  try {
    const s = (window as { speechSynthesis?: Synth }).speechSynthesis;
    return s && typeof s.speak === 'function' && typeof window.SpeechSynthesisUtterance === 'function' ? s : null;
  } catch { return null; }
}

/** One attempt: with a German voice the text from its beginning; without one nothing (never another language). */
function attempt(s: Synth, text: string): void {
  try {
    const voice = (s.getVoices() || []).find((v) => /^de/i.test(String(v.lang || '')));
    if (!voice) return;
    s.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'de-DE';
    u.voice = voice;
    u.rate = 1.0;
    s.speak(u);
  } catch { /* the speech facility's failures stay silent */ }
}

export const speechOps = {
  speakDe(text: string): void {
    const s = synth();
    if (!s || !text) { App.toast('Sprachausgabe nicht verfügbar', false); return; }
    let voices: SpeechSynthesisVoice[] = [];
    try { voices = s.getVoices() || []; } catch { /* counts as still loading */ }
    if (voices.length) { attempt(s, text); return; }
    // Voices still loading: try when the device reports its list, and once more a moment later.
    try { s.addEventListener?.('voiceschanged', () => attempt(s, text), { once: true }); } catch { /* timer below */ }
    setTimeout(() => attempt(s, text), VOICE_RETRY_MS);
  },
};
