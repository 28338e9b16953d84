// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenOps, type ToastKind } from '../../../src/shell/screen';
import { html, numv, sel, val } from '../../../src/shell/markup';

/**
 * Covers the toast and the form field helpers against a small page that is rebuilt before each
 * test. Toasts hide by timer, so the clock is faked and moved by hand, and shown reads the hidden
 * property to tell whether the toast is still up. The field tests draw their markup with
 * screenOps.view and read it back through the DOM or the helpers.
 */
const toastEl = () => document.getElementById('toast') as HTMLElement;
const shown = () => !toastEl().hidden;

beforeEach(() => {
  document.body.innerHTML = '<div id="view"></div><div id="toast" hidden></div>';
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  // Success gets a tick in front unless the text already has one at its start or end; the ✅ emoji
  // does not count as one. A call without a flag is treated as a failure. Only success uses the
  // shorter time.
  it.each([
    [true, 'Gespeichert', 'ok', '✓  Gespeichert', 2600],
    [true, '✅ 2FA aktiviert', 'ok', '✓  ✅ 2FA aktiviert', 2600],
    [true, '✓ Schon markiert', 'ok', '✓ Schon markiert', 2600],
    [true, 'Vertrag angelegt ✓', 'ok', 'Vertrag angelegt ✓', 2600],
    [false, 'Netzwerkfehler', 'fehler', 'Netzwerkfehler', 4200],
    [undefined, 'Kein Flag', 'fehler', 'Kein Flag', 4200],
    ['info', 'Der Wegweiser ist noch nicht verfügbar.', 'info', 'Der Wegweiser ist noch nicht verfügbar.', 4200],
  ])('flag %j: class, text and a hide after exactly its time', (flag, msg, cls, text, ms) => {
    screenOps.toast(msg, flag as ToastKind | undefined);
    expect(toastEl().className).toBe(cls);
    expect(toastEl().textContent).toBe(text);
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('the same toast again only stays longer: the page is not rewritten (a run of offline edits)', () => {
    screenOps.toast('Offline gespeichert', true);
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    watch.observe(toastEl(), { childList: true, attributes: true, characterData: true, subtree: true });
    vi.advanceTimersByTime(2000);
    screenOps.toast('Offline gespeichert', true);
    // takeRecords fetches what the observer has queued but not delivered, and changes holds what
    // it has delivered, so together they miss nothing.
    expect(watch.takeRecords().concat(changes)).toEqual([]);
    // The repeat came at 2000 ms, so the toast now ends at 4600 ms. Had the first timer kept
    // running, it would have hidden at 2600.
    vi.advanceTimersByTime(2599);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // Once hidden, the same text shows again.
    screenOps.toast('Offline gespeichert', true);
    expect(shown()).toBe(true);
    watch.disconnect();
  });

  it('a second toast one second later gets its own full time', () => {
    screenOps.toast('erste', true);
    vi.advanceTimersByTime(1000);
    screenOps.toast('zweite', false);
    // The clock is now at 3600 ms, past the 2600 at which the first toast would have hidden. The
    // second began at 1000 and lasts until 5200, hence the 1600 still to go below.
    vi.advanceTimersByTime(2600);
    expect(shown()).toBe(true);
    expect(toastEl().textContent).toBe('zweite');
    vi.advanceTimersByTime(4200 - 2600);
    expect(shown()).toBe(false);
  });

  it('does nothing without the element', () => {
    document.body.innerHTML = '';
    expect(() => screenOps.toast('x', true)).not.toThrow();
  });
});

describe('fields and the password switch', () => {
  it('sel options read back their values unchanged and show the labels as typed', () => {
    // Quotes, angle brackets and ampersands would break the option tags or change the values if
    // either the attribute or the label went in unescaped.
    const pairs: Array<[string, string]> = [['a"b<c>', 'Wert "1" <neu>'], ["d'e&f", 'x & y']];
    screenOps.view(sel('s', pairs));
    const s = document.getElementById('s') as HTMLSelectElement;
    expect(Array.from(s.options).map((o) => [o.value, o.textContent])).toEqual(pairs);
    expect(s.value).toBe('a"b<c>');
  });

  it('numv gives no value for an empty field, so the field drops out of a JSON body; 0 stays 0', () => {
    screenOps.view(html`<input id="a" value=""><input id="b" value="0"><input id="c" value="12.5">`);
    // JSON.stringify drops members that are undefined, so both the empty field a and the absent
    // field d vanish. The absent field reads as an empty string through val.
    expect(JSON.stringify({ a: numv('a'), b: numv('b'), c: numv('c'), d: numv('fehlt') })).toBe('{"b":0,"c":12.5}');
    expect(val('fehlt')).toBe('');
  });

  it('togglePw switches type, eye and label', () => {
    screenOps.view(html`<input id="pw" type="password"><button id="eye" aria-label="Passwort anzeigen">👁</button>`);
    const pw = document.getElementById('pw') as HTMLInputElement;
    const eye = document.getElementById('eye')!;
    screenOps.togglePw('pw', 'eye');
    expect([pw.type, eye.textContent, eye.getAttribute('aria-label')]).toEqual(['text', '🙈', 'Passwort verbergen']);
    screenOps.togglePw('pw', 'eye');
    expect([pw.type, eye.textContent, eye.getAttribute('aria-label')]).toEqual(['password', '👁', 'Passwort anzeigen']);
    // An unknown field id must be ignored quietly, even though the eye button exists.
    expect(() => screenOps.togglePw('nichtda', 'eye')).not.toThrow();
  });
});
