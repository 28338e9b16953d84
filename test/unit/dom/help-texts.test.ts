// @vitest-environment happy-dom
// The help texts: one guide per tab, the quick-start cards, the handbook answers and their search, and every tab
// and chapter a text points to really exists.
import { describe, expect, it } from 'vitest';
import { TABS } from '../../../src/shell/app';
import { HINTS } from '../../../src/support/guides';
import { HELP } from '../../../src/support/quick-start';
import { FAQ, handbookBody } from '../../../src/support/handbook-content';
import { faqRank } from '../../../src/support/handbook';
import { WW_STEPS } from '../../../src/support/wegweiser';

/**
 * Each tab entry starts with its key and its label. The keys check where a text leads; the labels
 * check what it calls the tab.
 */
const TAB_KEYS = TABS.map(([k]) => k);
const LABELS = new Set(TABS.map(([, l]) => l));

/** Every text a user reads in the help, with where it stands. */
const TEXTS: Array<[string, string]> = [
  ...Object.entries(HINTS).flatMap(([k, h]) => [[`HINTS.${k}.was`, h.was], [`HINTS.${k}.zuerst`, h.zuerst], [`HINTS.${k}.merke`, h.merke ?? '']] as Array<[string, string]>),
  ...HELP.map(([, t, how]) => [`HELP ${t}`, how] as [string, string]),
  ...FAQ.map((e) => [`FAQ ${e.t}`, e.a] as [string, string]),
  ...WW_STEPS.map((s) => [`Wegweiser ${s.title}`, s.text.markup] as [string, string]),
];

describe('guides', () => {
  it('has one entry per tab of the frame and none for the cross-company tickets, each within its lengths', () => {
    // Comparing both sorted lists finds a tab without a guide as well as a guide whose tab is
    // gone.
    expect(Object.keys(HINTS).sort()).toEqual([...TAB_KEYS].sort());
    expect(HINTS).not.toHaveProperty('metatickets');
    for (const [k, h] of Object.entries(HINTS)) {
      // The key is put into both sides of the comparison so that a failure names the guide
      // concerned.
      expect([k, h.was.length >= 22 && h.was.length <= 235]).toEqual([k, true]);
      expect([k, h.zuerst.length >= 15 && h.zuerst.length <= 197]).toEqual([k, true]);
      // A guide without this text counts as length 0 and fails the lower limit, so in effect each
      // guide has to have one.
      expect([k, (h.merke ?? '').length >= 84 && (h.merke ?? '').length <= 164]).toEqual([k, true]);
    }
  });
});

describe('quick start', () => {
  // The numbers belong together: 15 different tabs plus one extra card each for team, invoices and
  // leads make 18. A new card means changing the total and, depending on its tab, the other counts
  // too.
  it('lists 18 cards on 15 tabs, team, invoices and leads twice, each how-to one line of 77 to 197 characters', () => {
    expect(HELP).toHaveLength(18);
    const tabs = HELP.map((r) => r[3]);
    expect(new Set(tabs).size).toBe(15);
    for (const k of ['team', 'rechnungen', 'leads']) expect(tabs.filter((t) => t === k)).toHaveLength(2);
    for (const [, title, how, tab] of HELP) {
      expect([title, TAB_KEYS.includes(tab), how.length >= 77 && how.length <= 197, how.includes('\n')]).toEqual([title, true, true, false]);
    }
    // These three icons end in the invisible variation selector that asks for the coloured emoji
    // form. An editor can drop it without any visible change in the source, so its presence is
    // checked by position.
    expect([3, 10, 14].map((i) => HELP[i][0].endsWith('\uFE0F'))).toEqual([true, true, true]);
  });
});

describe('handbook answers', () => {
  // The totals are exact, so adding or removing an entry or a single keyword means updating them
  // here. The titles without a tab are compared in list order.
  it('holds 34 entries with 251 lower-case keywords, four without a tab, every tab real', () => {
    expect(FAQ).toHaveLength(34);
    expect(FAQ.reduce((n, e) => n + e.kw.length, 0)).toBe(251);
    for (const e of FAQ) {
      expect([e.t, e.kw.length >= 4 && e.kw.length <= 18, e.kw.every((k) => k === k.toLowerCase())]).toEqual([e.t, true, true]);
      if (e.tab) expect([e.t, TAB_KEYS.includes(e.tab)]).toEqual([e.t, true]);
      expect([e.t, e.a.length >= 90 && e.a.length <= 470]).toEqual([e.t, true]);
    }
    expect(FAQ.filter((e) => !e.tab).map((e) => e.t)).toEqual(['Kesto-Konto & Anmelden', 'Onboarding-Tour (2 Minuten)', 'Als App installieren & Widgets', 'Hands-Free-Screen — große Buttons für unterwegs']);
  });

  it('every anchor an answer links to is a chapter of the handbook page', () => {
    // The blank before id in the pattern keeps attributes that merely end in "id", such as
    // data-id, from being collected as chapters.
    const ids = new Set(Array.from(handbookBody().matchAll(/ id="([^"]+)"/g), (m) => m[1]));
    for (const e of FAQ) expect([e.t, ids.has(e.anchor)]).toEqual([e.t, true]);
    // Two entries may share a chapter, so an anchor does not identify an answer.
    expect(FAQ.filter((e) => e.anchor === 'autorechnung').map((e) => e.t)).toEqual(['Automatische Rechnungsstellung', 'Mahnwesen']);
  });

  // The order of the titles is part of the expectation, so a change in ranking fails even when the
  // same entries are found. The query is trimmed and its letter case ignored, as "  IBAN  " shows;
  // "rech" matches part of a word, and a blank query finds nothing.
  it.each([
    ['auszahlung', ['Auszahlung', 'Rechnung & Zahlung']],
    ['  IBAN  ', ['Rechnung & Zahlung', 'Firmendaten — stehen auf jeder Rechnung']],
    ['rech', ['Rollen & Rechte — wer darf was?', 'Automatische Rechnungsstellung', 'E-Rechnung (XRechnung)', 'Rechnung & Zahlung', 'Firmendaten — stehen auf jeder Rechnung']],
    ['Wie erstelle ich einen Buchungslink?', ['Termine & Buchungslink']],
    ['ki', ['Aus Anruf wird ein Lead', 'Beziehungen warm halten']],
    ['xyz', []],
    ['', []],
    ['   ', []],
  ])('the search for %j finds %j', (q, titles) => {
    expect(faqRank(FAQ, q).map((e) => e.t)).toEqual(titles);
  });

  it('a single letter matching everything still gives five answers', () => {
    // Searching each entry alone first proves that all 34 match "e", so the five results that
    // follow come from the limit and not from a lack of matches.
    expect(FAQ.every((e) => faqRank([e], 'e').length === 1)).toBe(true);
    expect(faqRank(FAQ, 'e')).toHaveLength(5);
  });
});

describe('every text points to real places', () => {
  it('names tabs in guillemets only by labels the frame really shows', () => {
    const wrong: string[] = [];
    // Wrong names are collected with their place before the check, so one failing run lists all of
    // them.
    for (const [where, t] of TEXTS) {
      for (const m of t.matchAll(/«([^»]+)»/g)) if (!LABELS.has(m[1])) wrong.push(`${where}: «${m[1]}»`);
    }
    expect(wrong).toEqual([]);
  });

  it('sends every Wegweiser step to a tab of the frame', () => {
    // The expected list fixes the number and order of the steps as well as their tabs.
    expect(WW_STEPS.map((s) => [s.tab, TAB_KEYS.includes(s.tab)])).toEqual([['team', true], ['team', true], ['partners', true], ['team', true]]);
  });
});
