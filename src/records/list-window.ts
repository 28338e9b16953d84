// Windowed drawing of long lists: only the rows near the visible part of the page are in the DOM,
// spacers above and below keep the full height, so scrolling, search and row actions look and work
// as over a full list while thousands of rows cost no more than a few dozen.
import { insertHtml, join, setHtml, type SafeHtml } from '../shell/markup';

export interface FensterOpts {
  /** The element holding the rows (a div, or a tbody). */
  host: HTMLElement;
  /** Markup of the row at a position of the sequence: exactly one element. */
  zeichne: (zeile: number) => SafeHtml;
  /** Estimated row height in px before anything is measured. */
  schaetzung: number;
  /** All rows share one height (table rows): one measurement serves all. */
  fest?: boolean;
  /** Spacer rows are table rows spanning this many cells. */
  spalten?: number;
}

const UEBERHANG = 0.5; // screens drawn beyond the visible part, above and below
const HOECHSTENS = 400; // rows in the DOM at most, whatever the estimate

/** The element that scrolls the host: the nearest scrolling ancestor, else the page. */
function scroller(el: HTMLElement): Element {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return document.scrollingElement || document.documentElement;
}

export class Fenster {
  private seq: number[] = [];
  private hoehe: Float64Array;
  private schaetzung: number;
  private start = 0;
  private ende = 0;
  private knoten: Element[] = [];
  private oben: HTMLElement;
  private unten: HTMLElement;
  private geplant = 0;
  private breite = 0;
  /** While `zeige` runs: the elements drawn before, by row, for the new window to take over. */
  private vorrat: Map<number, Element> | null = null;
  private readonly onScroll = () => this.planen();

  /** `zeilen` is the number of rows the sequence may name (their heights are kept by row). */
  constructor(private o: FensterOpts, zeilen: number) {
    this.hoehe = new Float64Array(zeilen);
    this.schaetzung = o.schaetzung;
    this.oben = this.pad();
    this.unten = this.pad();
    o.host.replaceChildren(this.oben, this.unten);
    // The browser's own scroll anchoring would chase the rows we swap; the window keeps its place itself.
    o.host.style.setProperty('overflow-anchor', 'none');
    document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
    this.breite = o.host.clientWidth;
  }

  private pad(): HTMLElement {
    if (this.o.spalten) {
      const tr = document.createElement('tr');
      tr.className = 'lw-pad';
      tr.setAttribute('aria-hidden', 'true');
      const td = document.createElement('td');
      td.colSpan = this.o.spalten;
      tr.appendChild(td);
      return tr;
    }
    const d = document.createElement('div');
    d.className = 'lw-pad';
    d.setAttribute('aria-hidden', 'true');
    return d;
  }

  private setPad(el: HTMLElement, h: number) {
    const t = (this.o.spalten ? (el.firstChild as HTMLElement) : el);
    t.style.height = Math.max(0, Math.round(h)) + 'px';
  }

  private h(zeile: number): number {
    return this.hoehe[zeile] || this.schaetzung;
  }

  /**
   * Shows a new sequence of rows (after a sort or a filter). Rows drawn before that are in the new window keep their
   * element (a search keystroke mostly narrows the same rows: parsing and laying them out again would cost more than
   * the filter itself); the others are dropped.
   */
  zeige(seq: number[]): void {
    const vorrat = new Map<number, Element>();
    for (let p = this.start; p < this.ende; p++) vorrat.set(this.seq[p], this.knoten[p - this.start]);
    this.seq = seq;
    this.knoten = [];
    this.start = this.ende = 0;
    this.vorrat = vorrat;
    try {
      this.aktualisieren();
    } finally {
      for (const k of vorrat.values()) k.remove();
      this.vorrat = null;
    }
  }

  /** Shows a longer sequence that begins with the one shown (the rest of the rows came in); drawn rows stay. */
  verlaengern(seq: number[]): void {
    this.seq = seq;
    this.aktualisieren();
  }

  /** Redraws one row in place if it is in the DOM (its data changed). */
  neuZeichnen(zeile: number): void {
    for (let p = this.start; p < this.ende; p++) {
      if (this.seq[p] !== zeile) continue;
      const alt = this.knoten[p - this.start];
      insertHtml(alt, 'afterend', this.o.zeichne(zeile));
      const neu = alt.nextElementSibling!;
      alt.remove();
      this.knoten[p - this.start] = neu;
    }
    this.messen(false);
  }

  /** Measures the drawn rows again (a row opened or closed something) and fixes the spacers. */
  neuMessen(): void {
    this.messen(false);
  }

  private planen() {
    if (this.geplant) return;
    this.geplant = requestAnimationFrame(() => { this.geplant = 0; this.aktualisieren(); });
  }

  lebt(): boolean {
    // The host may stay in the page while its content was replaced (an error or empty text): then the window is over.
    if (this.o.host.isConnected && this.oben.parentNode === this.o.host) return true;
    this.loesen();
    return false;
  }

  loesen(): void {
    document.removeEventListener('scroll', this.onScroll, { capture: true });
    window.removeEventListener('resize', this.onScroll);
    if (this.geplant) cancelAnimationFrame(this.geplant);
    this.geplant = 0;
  }

  /** Draws the rows that belong to the visible part now; keeps the rows that stay. */
  aktualisieren(): void {
    if (!this.lebt()) return;
    const w = this.o.host.clientWidth;
    if (w !== this.breite && !this.o.fest) { this.hoehe.fill(0); }
    this.breite = w;
    const n = this.seq.length;
    const vh = window.innerHeight || 800;
    const oben = -this.o.host.getBoundingClientRect().top;
    const von = oben - vh * UEBERHANG;
    const bis = oben + vh * (1 + UEBERHANG);
    let acc = 0;
    let s = 0;
    while (s < n && acc + this.h(this.seq[s]) <= von) { acc += this.h(this.seq[s]); s++; }
    const vorStart = acc;
    let e = s;
    while (e < n && acc < bis && e - s < HOECHSTENS) { acc += this.h(this.seq[e]); e++; }

    if (s >= this.ende || e <= this.start || this.knoten.length === 0) {
      for (const k of this.knoten) k.remove();
      this.knoten = this.einfuegen(this.oben, 'afterend', s, e);
    } else {
      // Drop rows that left the window, add the ones that entered, keep the rest (and their focus).
      while (this.start < s) { this.knoten.shift()!.remove(); this.start++; }
      while (this.ende > e) { this.knoten.pop()!.remove(); this.ende--; }
      if (s < this.start) this.knoten = this.einfuegen(this.oben, 'afterend', s, this.start).concat(this.knoten);
      if (e > this.ende) this.knoten = this.knoten.concat(this.einfuegen(this.unten, 'beforebegin', this.ende, e));
    }
    this.start = s;
    this.ende = e;
    this.setPad(this.oben, vorStart);
    this.messen(true, oben);
  }

  /**
   * Puts the rows of positions `von` … `bis` after `an` ('afterend') or before it ('beforebegin'), in order, and
   * returns their elements. Elements kept from before (see `zeige`) are put in their place, moved only when out of
   * order; the rows between them are drawn in runs.
   */
  private einfuegen(an: HTMLElement, wo: 'afterend' | 'beforebegin', von: number, bis: number): Element[] {
    const vorrat = this.vorrat;
    const out: Element[] = [];
    // The element the next row follows. A row always has one after it too (at the latest the lower spacer).
    let davor: Element = wo === 'afterend' ? an : (an.previousElementSibling as Element);
    let p = von;
    while (p < bis) {
      const alt = vorrat?.get(this.seq[p]);
      if (alt) {
        vorrat!.delete(this.seq[p]);
        if (davor.nextElementSibling !== alt) davor.after(alt);
        out.push(alt);
        davor = alt;
        p++;
        continue;
      }
      const rows: SafeHtml[] = [];
      const lauf = p;
      while (p < bis && !vorrat?.has(this.seq[p])) rows.push(this.o.zeichne(this.seq[p++]));
      insertHtml(davor.nextElementSibling as Element, 'beforebegin', join(rows));
      for (let i = lauf, el = davor.nextElementSibling; i < p && el; i++, el = el.nextElementSibling) { out.push(el); davor = el; }
    }
    return out;
  }

  /** Measures drawn rows; with `ausgleich`, keeps the visible rows where they were on screen. */
  private messen(ausgleich: boolean, oben = 0): void {
    const obenVorher = this.summe(this.start);
    let verschub = 0;
    if (this.knoten.length && this.o.fest) {
      const h = (this.knoten[0] as HTMLElement).offsetHeight;
      if (h > 0) this.schaetzung = h;
    } else if (this.knoten.length) {
      let pos = obenVorher;
      let summe = 0;
      for (let i = 0; i < this.knoten.length; i++) {
        const zeile = this.seq[this.start + i];
        const alt = this.h(zeile);
        const h = (this.knoten[i] as HTMLElement).offsetHeight;
        summe += h;
        if (h > 0 && h !== alt) {
          if (pos + alt <= oben) verschub += h - alt;
          this.hoehe[zeile] = h;
        }
        pos += alt;
      }
      if (summe > 0) this.schaetzung = Math.max(8, Math.round(summe / this.knoten.length));
    }
    // Rows above the window that were only estimated move with a new estimate, too.
    const obenNachher = this.summe(this.start);
    verschub += obenNachher - obenVorher;
    this.setPad(this.oben, obenNachher);
    this.setPad(this.unten, this.restAb(this.ende));
    if (ausgleich && verschub) scroller(this.o.host).scrollTop += verschub;
  }

  private summe(bis: number): number {
    if (this.o.fest) return bis * this.schaetzung;
    let s = 0;
    for (let p = 0; p < bis; p++) s += this.h(this.seq[p]);
    return s;
  }

  private restAb(von: number): number {
    if (this.o.fest) return (this.seq.length - von) * this.schaetzung;
    let s = 0;
    for (let p = von; p < this.seq.length; p++) s += this.h(this.seq[p]);
    return s;
  }

  /** Positions in the sequence currently in the DOM (for tests and the benchmark). */
  bereich(): [number, number] {
    return [this.start, this.ende];
  }
}

/** Past this many rows a list draws only the window the user sees; below it, all rows. */
const WINDOW_FROM = 300;
const windows = new Map<string, Fenster>();

/** Draws a list's rows into its box (by its id): all at once when short, as a window over the rows when long. */
export function drawRows<T>(box: HTMLElement, rows: readonly T[], row: (r: T, i: number) => SafeHtml, rowHeight: number): void {
  windows.get(box.id)?.loesen();
  windows.delete(box.id);
  if (rows.length < WINDOW_FROM) { setHtml(box, join(rows.map((r, i) => row(r, i)))); return; }
  const f = new Fenster({ host: box, zeichne: (i) => row(rows[i], i), schaetzung: rowHeight }, rows.length);
  windows.set(box.id, f);
  f.zeige(rows.map((_, i) => i));
}
