// @vitest-environment happy-dom
// The save button's own confirmation: its text and look for the answer, and its old face back after the fixed time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayOps } from '../../../src/shell/overlays';

/**
 * Looked up anew on each call, because each test replaces the page body.
 */
const kb = () => document.getElementById('kb') as HTMLElement;
/**
 * Reads the inner HTML and not just the text, so that a restore which loses the bold tag is
 * noticed.
 */
const state = () => [kb().innerHTML, kb().className, kb().style.borderColor];

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; });

describe('button confirmation', () => {
  // Without a text the outcome picks the default wording. A failure stays 4000 ms against 2200 for
  // a success and is marked by the border colour instead of the "ok" class.
  it.each([
    [true, undefined, '✓ Gespeichert', 'btn ok', 2200],
    [true, 'Firmendaten gespeichert', '✓ Firmendaten gespeichert', 'btn ok', 2200],
    [false, undefined, '⚠️ Nicht gespeichert', 'btn', 4000],
    [false, 'Signatur fehlt', '⚠️ Signatur fehlt', 'btn', 4000],
  ])('success %j, text %j: shows %j as %j and restores after %i ms', (good, text, shown, cls, ms) => {
    document.body.innerHTML = '<button id="kb" class="ghost sm">💾 <b>Speichern</b></button>';
    overlayOps.knopfBestaetigen(kb(), text, good);
    expect(state()).toEqual([shown, cls, good ? '' : 'var(--err)']);
    // Stopping one millisecond early and then taking the last one fixes the exact moment of the
    // restore.
    vi.advanceTimersByTime(ms - 1);
    expect(state()[0]).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual(['💾 <b>Speichern</b>', 'ghost sm', '']);
  });

  it('a second confirmation restarts the time and keeps the first saved state', () => {
    document.body.innerHTML = '<button id="kb" class="ghost">Speichern</button>';
    overlayOps.knopfBestaetigen(kb(), '', true);
    vi.advanceTimersByTime(1000);
    overlayOps.knopfBestaetigen(kb(), '', false);
    // The first timer was due 1200 ms after the second call, so the warning still showing at 3999
    // ms proves that it was cancelled. Had the second call saved the current face, "✓ Gespeichert"
    // would come back instead of "Speichern".
    vi.advanceTimersByTime(3999);
    expect(kb().textContent).toBe('⚠️ Nicht gespeichert');
    vi.advanceTimersByTime(1);
    expect([kb().textContent, kb().className]).toEqual(['Speichern', 'ghost']);
    expect(overlayOps.knopfBestaetigen(null, 'x', true)).toBeUndefined();
  });
});
