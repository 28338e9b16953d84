// Further addresses and the address tools in the browser against the real backend and its geocoding stand-in:
// keeping and removing addresses, the check's three verdicts, the tools per form, the map pick, the map-app link.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, newPage, openSignedIn, startHarness, demoTenantId, openLeadFile, type Harness } from './harness';
import { waitToast } from './kit';
import { getLead, putLead } from '../../backend/domain/leads-store';

const SHOTS = '/tmp/shots-addresses';
let h: Harness;
let tenantId: string;
let page: Page & { errors: string[] };
/**
 * Counts up over the whole run because every test writes into the same tenant: the first lead is
 * e2e-adr-1, the next e2e-adr-2, so no test meets the addresses another one saved.
 */
let n = 0;
/**
 * Filled by the request listener in beforeAll and compared with an empty list only in afterAll, so
 * a stray request fails the suite as a whole and its URL appears in the diff.
 */
const outside: string[] = [];

/**
 * Writes the lead straight into the store, past the form and the API. The given fields are spread
 * last and win over the defaults; leave `id` out of them, since the returned id is the generated
 * one.
 */
function mkLead(fields: Record<string, unknown> = {}): string {
  const id = 'e2e-adr-' + ++n;
  putLead(h.backend.db, tenantId, { id, contactName: 'Lena Huber', status: 'neu', ...fields } as any);
  return id;
}
/**
 * All but the phone test share one page, so each of them starts here with a lead of its own.
 * Returns once the main address's street field is there to be filled.
 */
async function openFile(id: string) {
  // A notice or map left by the test before would lie above the new file.
  await page.evaluate(() => document.querySelectorAll('#hwOv, #mapOv, #paOv').forEach((o) => o.remove()));
  await openLeadFile(page, id, ['adresse'], '#ldOv #ld_addressStreet');
}
/**
 * Reads what stands in the form now, saved or not; the take-over tests compare this and not the
 * stored lead.
 */
const val = (id: string) => page.locator('#' + id).inputValue();
/**
 * The list lives in the page and keeps growing from test to test, which is why callers look at its
 * last entry only.
 */
const opened = () => page.evaluate(() => (window as any).__opened as string[]);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
  tenantId = demoTenantId(h);
  page = await newPage(h);
  // Every request must stay on this machine.
  page.on('request', (r) => { if (!r.url().startsWith(h.base) && !r.url().startsWith('data:')) outside.push(r.url()); });
  // Has to be registered before openSignedIn loads the app, since an init script takes effect on
  // later navigations only. Links are recorded and no window opens, so the map and route pages are
  // never really visited.
  await page.addInitScript(() => {
    (window as any).__opened = [];
    window.open = ((u: string) => { (window as any).__opened.push(String(u)); return null; }) as typeof window.open;
  });
  await openSignedIn(h, page, ADMIN);
});
// Runs after the last test, when the shared page can no longer add to the list.
afterAll(async () => {
  expect(outside).toEqual([]);
  await h?.close();
});

describe('further addresses', () => {
  it('keeps two, keeps typed rows when adding, drops a kind-only row and removes one at once', async () => {
    const id = mkLead();
    await openFile(id);
    await page.locator('#ld_adrListe', { hasText: 'Noch keine weitere Adresse.' }).waitFor();
    // A locator looks its button up anew at each click, so this one still works after the list has
    // been redrawn with another row.
    const add = page.locator('#ldOv button', { hasText: '＋ Adresse hinzufügen' });
    await add.click();
    await page.fill('#adr_art_0', 'Ferienwohnung');
    await page.fill('#adr_street_0', 'Getreidegasse');
    await page.fill('#adr_city_0', 'Salzburg');
    await add.click();
    // Adding the second row must not wipe the first, whose text so far exists only in its input
    // fields.
    expect(await val('adr_street_0')).toBe('Getreidegasse');
    await page.fill('#adr_art_1', 'Arbeitgeber');
    await page.fill('#adr_street_1', 'Herrengasse');
    await page.fill('#adr_no_1', '16');
    await page.fill('#adr_city_1', 'Graz');
    await add.click();
    await page.fill('#adr_art_2', 'Postadresse'); // a kind alone is no address
    await page.locator('#ld_adrListe').screenshot({ path: `${SHOTS}/rows.png` });
    await page.click('text=💾 Weitere Adressen speichern');
    // Three rows are on screen but the toast counts two: the third has a kind and neither street
    // nor city.
    await waitToast(page, 'Gespeichert — 2 weitere Adressen');
    // The first row was typed without a house number and must come back without one: an empty
    // string under `no` would fail this comparison.
    expect(getLead(h.backend.db, tenantId, id)!.weitereAdressen).toEqual([
      { art: 'Ferienwohnung', street: 'Getreidegasse', city: 'Salzburg' },
      { art: 'Arbeitgeber', street: 'Herrengasse', no: '16', city: 'Graz' },
    ]);
    expect(await page.locator('#ld_adrListe .adr-zeile').count()).toBe(2);

    let question = '';
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the removal would then count as declined.
    page.once('dialog', (d) => { question = d.message(); void d.accept(); });
    await page.locator('#ld_adrListe .adr-zeile').nth(0).locator('button', { hasText: '🗑️ entfernen' }).click();
    await waitToast(page, 'Gespeichert — 1 weitere Adresse');
    // The question names the row by its kind, with the city in brackets, so the user sees which
    // one goes.
    expect(question).toBe('Ferienwohnung entfernen? (Salzburg)');
    // Read from the store without a press on the save button: removing a row saves by itself, and
    // the other row stays untouched.
    expect(getLead(h.backend.db, tenantId, id)!.weitereAdressen).toEqual([{ art: 'Arbeitgeber', street: 'Herrengasse', no: '16', city: 'Graz' }]);

    page.once('dialog', (d) => void d.accept());
    await page.locator('#ld_adrListe button', { hasText: '🗑️ entfernen' }).click();
    await waitToast(page, 'Weitere Adressen entfernt');
    // Once the last row is gone the field may be missing or null, and `?? null` accepts both; an
    // empty array would fail.
    expect(getLead(h.backend.db, tenantId, id)!.weitereAdressen ?? null).toBeNull();
  });

  it('offers the tools each form has: four on the main address, three on a row, two on a partner', async () => {
    const id = mkLead({ weitereAdressen: [{ art: 'Büro', city: 'Wien' }] });
    await openFile(id);
    // Picks the address tools out of the other buttons in the form, such as those for adding and
    // saving.
    const TOOL = /prüfen|Prüfen|Suchen|suchen|Karte|Hinfahren/;
    const labels = (sel: string) => page.locator(sel).evaluateAll((bs) => bs.map((b) => b.textContent!.trim()));
    // The rows' own buttons lie inside the same section, so the :not() keeps them from being
    // counted with the main address.
    const main = (await labels('section[data-acc="adresse"] button:not(#ld_adrListe button)')).filter((t) => TOOL.test(t));
    expect(main).toEqual(['🗺️ Adresse prüfen', '🔎 Suchen', '📍 Auf der Karte wählen', '🧭 Hinfahren']);
    // Unfiltered on purpose: the row's button group must hold exactly these three, in this order.
    expect(await labels('#ld_adrListe .adr-zeile .acts button')).toEqual(['🗺️ Prüfen', '📍 Karte', '🧭 Hinfahren']);

    await page.evaluate(async () => {
      const A = (window as any).App;
      const ps = await A.api('GET', '/api/partners');
      await A.pAkte(ps[0].id);
    });
    // Waiting for attached is enough, as the button texts are read from the DOM and need not be
    // visible.
    await page.locator('#paOv #pa_addressStreet').waitFor({ state: 'attached' });
    const partner = (await labels('#paOv button')).filter((t) => TOOL.test(t));
    // Taken away before the comparison, so that a mismatch does not leave the partner file lying
    // over the page.
    await page.evaluate(() => document.getElementById('paOv')?.remove());
    expect(partner).toEqual(['🗺️ Adresse prüfen', '📍 Auf der Karte wählen']);
  });
});

describe('the address check', () => {
  // Each case holds its name, the five typed fields in the order of `ids` below, and the expected
  // title. An empty string leaves that field blank.
  const cases: Array<[string, string[], string]> = [
    ['an address it knows', ['Herrengasse', '16', '8010', 'Graz', 'Österreich'], '🗺️ Gefunden — aber prüfe die Schreibweise'],
    ['another spelling', ['Koenigstr.', '1', '70173', 'Stuttgart', 'DE'], '🗺️ Gefunden — aber prüfe die Schreibweise'],
    ['one it does not know', ["Rue de l'Église", '3', '', 'Feldbach', ''], '🗺️ Adresse nicht gefunden'],
  ];
  it.each(cases)('%s', async (_what, typed, title) => {
    await openFile(mkLead());
    // The order must match the typed values above: position 2 is the postcode, so '70173' lands in
    // ld_addressZip.
    const ids = ['ld_addressStreet', 'ld_addressNo', 'ld_addressZip', 'ld_addressCity', 'ld_addressCountry'];
    for (let i = 0; i < 5; i++) await page.fill('#' + ids[i], typed[i]);
    await page.click('text=🗺️ Adresse prüfen');
    await page.locator('#hwOv_h', { hasText: title }).waitFor();
    // Runs of characters other than letters, digits and underscores become one hyphen: 'another
    // spelling' is saved as check-another-spelling.png.
    await page.locator('#hwOv').screenshot({ path: `${SHOTS}/check-${_what.replace(/\W+/g, '-')}.png` });
  });

  it('shows the differences, hides its own close and takes over only what the service has', async () => {
    await openFile(mkLead());
    await page.fill('#ld_addressStreet', 'Koenigstr.');
    await page.fill('#ld_addressNo', '1');
    // Typed in lower case, and the postcode is left empty: the first must not be marked as a
    // difference, the second must.
    await page.fill('#ld_addressCity', 'stuttgart');
    await page.fill('#ld_addressCountry', 'DE');
    await page.click('text=🗺️ Adresse prüfen');
    await page.locator('#hwOv_h', { hasText: 'Gefunden' }).waitFor();
    expect(await page.locator('#hw_ok').isVisible()).toBe(false);
    // Case alone is no difference; the spelled-out street and the country are.
    expect(await page.locator('#hwOv .osm-anders').allTextContents()).toEqual(['Königstraße', '70173', 'Deutschland']);
    // Fills the form only, hence the toast's reminder to save. The city changes from 'stuttgart'
    // to 'Stuttgart' as well, although it was not marked.
    await page.click('text=✓ OSM-Fassung übernehmen');
    await waitToast(page, 'OSM-Fassung übernommen — bitte Speichern nicht vergessen');
    expect([await val('ld_addressStreet'), await val('ld_addressZip'), await val('ld_addressCity'), await val('ld_addressCountry')])
      .toEqual(['Königstraße', '70173', 'Stuttgart', 'Deutschland']);
  });

  it('opens the web search from the not-found notice with the whole query, apostrophe included', async () => {
    await openFile(mkLead());
    // Street and number go into one field, so the query has to be built from whatever was typed,
    // not from a complete set of fields.
    await page.fill('#ld_addressStreet', "Rue de l'Église 3");
    await page.click('text=🗺️ Adresse prüfen');
    await page.locator('#hwOv a', { hasText: 'Auf der Karte ansehen' }).click();
    // encodeURIComponent leaves an apostrophe as it is, so the expected %27 proves a further
    // encoding step; without it the link would carry a bare quote.
    expect((await opened()).at(-1)).toBe('https://www.openstreetmap.org/search?query=Rue%20de%20l%27%C3%89glise%203');
  });

  it('says the service was not reached, not that the address is unknown, when the ask fails', async () => {
    await openFile(mkLead());
    await page.fill('#ld_addressStreet', 'Herrengasse 16');
    // Aborting the request imitates a lost connection, which is a different case from an answer
    // without hits.
    await page.route('**/api/geo/search**', (r) => r.abort());
    try {
      await page.click('text=🗺️ Adresse prüfen');
      await page.locator('#hwOv_h', { hasText: '🗺️ Adressprüfung nicht erreichbar' }).waitFor();
      expect(await page.locator('#hwOv').textContent()).toContain('wurde nicht geprüft');
    } finally {
      // The page is shared, so a route left in place would break the searches of the tests that
      // follow, even when this one fails.
      await page.unroute('**/api/geo/search**');
    }
  });

  it('says so when nothing is typed', async () => {
    // mkLead sets no address fields, so the form is blank when the check is pressed.
    await openFile(mkLead());
    await page.click('text=🗺️ Adresse prüfen');
    await waitToast(page, 'Erst eine Adresse eintragen');
  });
});

describe('the free search', () => {
  it('lists hits and takes the square of a hit over as the street', async () => {
    await openFile(mkLead());
    await page.click('section[data-acc="adresse"] button:has-text("🔎 Suchen")');
    await page.fill('#osmSuchFeld', 'Stephansplatz Wien');
    await page.press('#osmSuchFeld', 'Enter');
    // The hit is labelled number first, '1, Stephansplatz'; the take-over has to split it into
    // street 'Stephansplatz' and number '1'.
    await page.locator('#osmTreffer .osm-treffer', { hasText: '📍 1, Stephansplatz' }).click();
    await waitToast(page, 'Adresse übernommen — bitte prüfen und speichern');
    expect([await val('ld_addressStreet'), await val('ld_addressNo'), await val('ld_addressZip'), await val('ld_addressCity')])
      .toEqual(['Stephansplatz', '1', '1010', 'Wien']);
  });
});

describe('the map pick', () => {
  it('loads the map on first use, centres on the typed address and takes a clicked point over', async () => {
    await openFile(mkLead());
    // Leaflet announces itself as the global L. This holds only while no earlier test on the
    // shared page has opened the map, so keep this test ahead of others that do.
    expect(await page.evaluate(() => 'L' in window)).toBe(false);
    await page.fill('#ld_addressStreet', 'Marienplatz');
    await page.fill('#ld_addressCity', 'München');
    await page.click('text=📍 Auf der Karte wählen');
    await page.locator('#mapCanvas .leaflet-tile-loaded').first().waitFor();
    // The centring search moves the view to the address at zoom 16; a click in the middle hits it.
    // From zoom 5 to 16 the map jumps without an animation: once its tiles are of zoom 16 the view is in place.
    await page.waitForFunction(() => document.querySelector('#mapCanvas .leaflet-tile-container img')?.getAttribute('src')?.includes('/16/'));
    const box = (await page.locator('#mapCanvas').boundingBox())!;
    // The mouse works in page coordinates, so half the canvas size is added to its top left corner
    // to hit the centre.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('#mapPick b', { hasText: 'Marienplatz' }).waitFor();
    await page.locator('#mapOv').screenshot({ path: `${SHOTS}/map.png` });
    await page.click('text=✓ Adresse übernehmen');
    expect(await page.locator('#mapOv').count()).toBe(0);
    // None of these three was typed: number, postcode and country can only come from the picked
    // point.
    expect([await val('ld_addressNo'), await val('ld_addressZip'), await val('ld_addressCountry')]).toEqual(['8', '80331', 'Deutschland']);
    // The library came from our own server, checked against its digest.
    const tag = await page.locator('script[src*="/crm/libs/leaflet/"]').evaluate((s: HTMLScriptElement) => s.integrity);
    // With an integrity attribute the browser refuses a script whose content does not match the
    // digest; the test pins that the tag carries one.
    expect(tag).toMatch(/^sha384-/);
    // The blank tile the map sets on every tile it drops is allowed: no policy error in the console.
    expect(page.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it('a click where no address is shows the not-found text and no take-over', async () => {
    await openFile(mkLead());
    await page.click('text=📍 Auf der Karte wählen');
    await page.locator('#mapCanvas .leaflet-tile-loaded').first().waitFor();
    const box = (await page.locator('#mapCanvas').boundingBox())!;
    // Twenty pixels in from the left and bottom edges. No address was typed, so the map still
    // shows its opening view.
    await page.mouse.click(box.x + 20, box.y + box.height - 20);
    await page.locator('#mapPick', { hasText: 'Adresse zu diesem Punkt nicht gefunden' }).waitFor();
    // With no address found there is nothing to hand over, so the panel must not offer a button at
    // all.
    expect(await page.locator('#mapPick button').count()).toBe(0);
    await page.click('#mapOv .ovx');
  });
});

describe('navigation', () => {
  it('opens the route page with the address encoded on a desktop', async () => {
    await openFile(mkLead({ addressStreet: 'Unter den Linden', addressNo: '77', addressCity: 'Berlin' }));
    await page.click('text=🧭 Hinfahren');
    // Street, number and city are joined by single spaces; the missing postcode leaves no gap, and
    // each space is sent as %20.
    expect((await opened()).at(-1)).toBe('https://www.google.com/maps/dir/?api=1&destination=Unter%20den%20Linden%2077%20Berlin');
  });

  it('hands a geo: link to the phone', async () => {
    // A page of its own, because the user agent has to say Android before the app loads; the
    // shared page stays a desktop.
    const p = await newPage(h, { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', viewport: { width: 400, height: 800 } });
    const ctx = p.context();
    // The phone would leave for its map app; here the followed link is only noted.
    await p.addInitScript(() => {
      (window as any).__geo = [];
      document.addEventListener('click', (e) => {
        // The click may land on something inside the link, so the search goes upwards from the
        // target to the geo: link itself.
        const a = (e.target as Element).closest?.('a[href^="geo:"]') as HTMLAnchorElement | null;
        if (a) { e.preventDefault(); (window as any).__geo.push(a.href); }
      }, true);
    });
    await openSignedIn(h, p, ADMIN);
    await openLeadFile(p, mkLead({ addressStreet: 'Marktplatz', addressNo: '1', addressCity: 'Feldbach' }), ['adresse'], '#ldOv #ld_addressStreet');
    await p.locator('#ldOv button', { hasText: '🧭 Hinfahren' }).click();
    expect(await p.evaluate(() => (window as any).__geo)).toEqual(['geo:0,0?q=Marktplatz%201%20Feldbach']);
    await ctx.close();
  });
});
