// @vitest-environment happy-dom
// A windowed list ends when its box is given other content (an error, an empty text): it no longer follows scrolling
// and draws nothing into the box. A new sequence (a search keystroke) keeps the elements of rows that stay drawn.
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

  it.each([
    ['narrowed', [0, 1, 2, 3, 4, 5], [1, 3, 5], [1, 3, 5], []],
    ['narrowed and joined by others', [2, 4, 6], [1, 2, 3, 4, 7, 6], [2, 4, 6], [1, 3, 7]],
    ['put in another order', [0, 1, 2, 3], [3, 1, 0, 2], [3, 1, 0, 2], []],
    ['all new', [0, 1], [5, 6], [], [5, 6]],
  ])('a new sequence keeps the rows that stay drawn (%s) and draws only the others', (_, vorher, nachher, behalten, neu) => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    let gezeichnet: number[] = [];
    const f = new Fenster({ host: box, zeichne: (i) => { gezeichnet.push(i); return html`<div class="it" data-i="${String(i)}">Zeile ${String(i)}</div>`; }, schaetzung: 40 }, 10);
    f.zeige(vorher);
    const el = new Map([...box.querySelectorAll<HTMLElement>('.it')].map((e) => [Number(e.dataset.i), e]));
    gezeichnet = [];
    f.zeige(nachher);
    const rows = [...box.querySelectorAll<HTMLElement>('.it')];
    expect(rows.map((e) => Number(e.dataset.i))).toEqual(nachher);
    expect(rows.filter((e) => el.get(Number(e.dataset.i)) === e).map((e) => Number(e.dataset.i))).toEqual(behalten);
    expect(gezeichnet).toEqual(neu);
    // The spacers stay at both ends, the rows between them.
    expect(box.firstElementChild?.className).toBe('lw-pad');
    expect(box.lastElementChild?.className).toBe('lw-pad');
    f.loesen();
    box.remove();
  });
});
