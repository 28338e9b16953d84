// @vitest-environment happy-dom
// A windowed list ends when its box is given other content (an error, an empty text): it no longer follows scrolling
// and draws nothing into the box.
import { describe, expect, it } from 'vitest';
import { Fenster } from '../../../src/records/list-window';
import { html, setHtml } from '../../../src/shell/markup';

describe('a windowed list', () => {
  it('ends when its box gets other content, and then leaves that content alone', () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const f = new Fenster({ host: box, zeichne: (i) => html`<div class="it">Zeile ${String(i)}</div>`, schaetzung: 40 }, 1000);
    f.zeige(Array.from({ length: 1000 }, (_, i) => i));
    expect(f.lebt()).toBe(true);
    expect(box.querySelectorAll('.it').length).toBeGreaterThan(0);
    setHtml(box, html`<p>Laden fehlgeschlagen</p>`);
    expect(f.lebt()).toBe(false);
    f.aktualisieren();
    expect(box.innerHTML).toBe('<p>Laden fehlgeschlagen</p>');
    box.remove();
  });
});
