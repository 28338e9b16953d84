// The customer file's change history and relations in the browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, newPage, openSignedIn, startHarness, demoTenantId, openLeadFile, type Harness } from './harness';
import { rows as records } from '../stored-rows';
import { getLead, putLead } from '../../backend/domain/leads-store';
import { recordReveal } from '../../backend/domain/audit';
import { apiAs } from './kit';

/**
 * Runs every test on one signed-in browser page and one demo tenant, both created once in the
 * setup. Test data goes straight into the backend's database, openFile then loads it into the
 * page, and results are read either from the drawn sections or from the stored records. Nothing is
 * cleaned up between tests: leads, relations, dialog messages and page errors pile up. Assertions
 * therefore look for particular names or ids rather than totals over the tenant.
 */
let h: Harness;
let tenantId: string;
let page: Page & { errors: string[] };
/**
 * Filled by the dialog handler and not cleared between tests, so an empty list means that no
 * dialog has appeared since the setup.
 */
const dialogs: string[] = [];
let n = 0;

/**
 * Writes past the HTTP API, so an already loaded page knows nothing of the lead until its list is
 * fetched again. The counter rises before use, giving 'e2e-hr-1', then 'e2e-hr-2', and so on. The
 * given fields are spread last and can replace the default status.
 */
function mkLead(fields: Record<string, unknown>): string {
  const id = 'e2e-hr-' + ++n;
  putLead(h.backend.db, tenantId, { id, status: 'neu', ...fields } as any);
  return id;
}

/** Opens a lead's file with the history and relation sections open, after a fresh lead list. */
async function openFile(id: string) {
  // The last argument matches the relation box only once its "lädt…" placeholder has gone, so
  // tests can read the relations directly afterwards.
  await openLeadFile(page, id, ['verlauf', 'rel'], '#ldOv #ld_rel:not(:has-text("lädt…"))');
}

beforeAll(async () => {
  h = await startHarness();
  tenantId = demoTenantId(h);
  page = await newPage(h);
  // Once a dialog listener is registered, Playwright leaves the answer to it; without the dismiss
  // call the page would hang on the first dialog.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await openSignedIn(h, page, ADMIN);
});
// The optional call keeps a failed start from being followed by a second error, since h is then
// still undefined.
afterAll(async () => { await h?.close(); });

describe('change history', () => {
  it('shows each change with the field words, old value muted, new value bold, local times, and a look at the bank details', async () => {
    const id = mkLead({ contactName: 'Greta Lind', addressCity: '' });
    const l = getLead(h.backend.db, tenantId, id)!;
    // Spreading the stored lead keeps its id, so this is a second save of the same record, and it
    // changes five fields in one go.
    putLead(h.backend.db, tenantId, { ...l, contactName: 'Greta Lind-Berg', addressCity: 'Wien', hobby: '<b>Segeln</b>', customerNo: '10077', lieblingsFarbe: 'Blau' });
    recordReveal(h.backend.db, tenantId, id, '');
    await openFile(id);
    await page.waitForSelector('#ld_audit .hr-e');
    const rows = await page.locator('#ld_audit .hr-z').allInnerTexts();
    // An empty old value is expected as a dash. The hobby's tags must appear as plain characters,
    // which shows they were not rendered as markup, and the key 'lieblingsFarbe' is split at its
    // capital letter.
    expect(rows).toEqual(expect.arrayContaining([
      'Name: Greta Lind → Greta Lind-Berg',
      'Ort: — → Wien',
      'hobby: — → <b>Segeln</b>',
      'Kundennummer: — → 10077',
      'lieblings farbe: — → Blau',
      '👁 Gespeicherte Bankdaten angezeigt',
    ]));
    expect(await page.locator('#ld_audit .hr-z b', { hasText: 'Greta Lind-Berg' }).count()).toBe(1);
    // hasText matches substrings, so if the new name were muted as well, "Greta Lind" would be
    // found twice and the count would be 2.
    expect(await page.locator('#ld_audit .hr-z .muted', { hasText: 'Greta Lind' }).count()).toBe(1);
    // The stored UTC time, shown as the page's local (Berlin) time in German form.
    const at = await page.evaluate((lid) => (window as any).App.api('GET', '/api/leads/' + lid + '/audit'), id);
    // The zone is fixed here so that the expectation does not depend on the zone of the test
    // process: 12:30 UTC reads 13:30 in winter and 14:30 in summer.
    const berlin = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(await page.locator('#ld_audit .hr-t').allInnerTexts()).toEqual(at.map((e: { createdAt: string }) => berlin.format(new Date(e.createdAt))));
    expect(await page.locator('#ld_audit .hr-t').first().innerText()).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    // Counts entries, not lines: the save with its five changed fields is one, the look at the
    // bank details the other.
    expect(await page.locator('#accn_verlauf').innerText()).toBe('(2)');
    await page.locator('section[data-acc="verlauf"]').screenshot({ path: '/tmp/shots-hr/history.png' });
  });

  it('says so when nothing was recorded yet', async () => {
    // A lead's first save leaves no history entry, and the section then shows no number at all
    // rather than "(0)".
    await openFile(mkLead({ contactName: 'Neu Ohne Verlauf' }));
    await page.waitForSelector('#ld_audit:has-text("Noch keine Änderungen protokolliert.")');
    expect(await page.locator('#accn_verlauf').innerText()).toBe('');
  });
});

describe('relations', () => {
  it('a chosen suggestion still resolves after a save has reloaded the list', async () => {
    const von = mkLead({ contactName: 'Rita Falk' });
    const zu = mkLead({ contactName: 'Otto Falk', customerNo: '10088' });
    await openFile(von);
    // Options of a suggestion list are not visible elements, so the default wait for visibility
    // would time out.
    await page.waitForSelector('#ld_relToList option[value="Otto Falk (#10088)"]', { state: 'attached' });
    // Must be read before the next lead is written, because the wait after the save expects
    // exactly one more: 5 rows held here means 6 there.
    const anzahl = await page.evaluate(() => (window as any).App._leads.length);
    // Someone else writes meanwhile, so the list after the save comes whole, not as the rows held.
    const nebenan = mkLead({ contactName: 'Nebenan Schreiber' });
    const wrote = await apiAs(h, ADMIN, 'PATCH', '/api/leads/' + nebenan, { interest: 'von nebenan' });
    expect(wrote.status).toBe(200);
    await page.fill('#ld_interest', 'Vorsorge');
    await page.locator('#ldOv section[data-acc="stamm"] .acts .btn').click();
    await page.waitForSelector('#toast:has-text("Gespeichert")');
    // The save reloads the list: its rows come without the labels the suggestions were filled with.
    await page.waitForFunction((n) => (window as any).App._leads !== null && (window as any).App._leads.length === n + 1
      && (window as any).App._leads.every((l: any) => l._label === undefined), anzahl);
    // With the labels gone from the rows, this text has to be matched without them.
    await page.fill('#ld_relTo', 'Otto Falk (#10088)');
    await page.click('text=+ Verknüpfen');
    await page.waitForSelector('#toast:has-text("Verknüpft ✓")');
    expect(records.list(h.backend.db, tenantId, 'party_relation').some((r) => r.fromLeadId === von && r.toLeadId === zu)).toBe(true);
  });

  it('links a typed name, lists it in words, opens the other file and unlinks at once', async () => {
    const mama = mkLead({ contactName: 'Petra Sommer', title: 'Frau' });
    const kind = mkLead({ contactName: 'Lea Sommer', contactEmail: 'lea@example.test' });
    // The second Lea makes the bare name ambiguous; her city and the other's e-mail address tell
    // the two suggestions apart.
    mkLead({ contactName: 'Lea Sommer', addressCity: 'Graz' });
    mkLead({ contactName: 'Jakob Winter', customerNo: '10042' });
    await openFile(mama);
    expect(await page.locator('#ld_rel').innerText()).toBe('Keine Verknüpfungen.');
    const options = await page.locator('#ld_relToList option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(options).toEqual(expect.arrayContaining(['Lea Sommer (lea@example.test)', 'Lea Sommer (Graz)', 'Jakob Winter (#10042)']));
    expect(options).not.toContain('Petra Sommer');

    // The bare name fits two people: nothing is sent and the typed name stays.
    await page.fill('#ld_relTo', 'Lea Sommer');
    await page.click('text=+ Verknüpfen');
    await page.waitForSelector('#toast:has-text("Person nicht eindeutig gefunden — bitte Namen aus der Vorschlagsliste wählen")');
    expect(await page.inputValue('#ld_relTo')).toBe('Lea Sommer');

    await page.fill('#ld_relTo', 'Lea Sommer (lea@example.test)');
    // The kind describes the chosen person as seen from the open file: Lea is the daughter here,
    // and Lea's own file shows Petra as "Mutter".
    await page.selectOption('#ld_relKind', 'daughter');
    await page.click('text=+ Verknüpfen');
    await page.waitForSelector('#toast:has-text("Verknüpft ✓")');
    await page.waitForSelector('#ld_rel .hr-rel');
    expect(await page.locator('#ld_rel .hr-rel').innerText()).toContain('Lea Sommer — Tochter');
    expect(await page.inputValue('#ld_relTo')).toBe('');
    expect(await page.locator('#accn_rel').innerText()).toBe('(1)');
    await page.locator('section[data-acc="rel"]').screenshot({ path: '/tmp/shots-hr/relations.png' });

    // The other side's file, with the link seen from there.
    await page.click('#ld_rel >> text=👤 öffnen');
    await page.waitForSelector('#ldOv_h:has-text("Lea Sommer")');
    // Exactly one overlay means the first file was replaced, not left underneath with a duplicate
    // id.
    expect(await page.locator('[id="ldOv"]').count()).toBe(1);
    await page.waitForSelector('#ld_rel .hr-rel');
    expect(await page.locator('#ld_rel .hr-rel').innerText()).toContain('Petra Sommer — Mutter');

    await page.click('#ld_rel >> text=✕');
    await page.waitForSelector('#ld_rel:has-text("Keine Verknüpfungen.")');
    // Unlinking asks for no confirmation. The list reaches back to the setup, so a dialog in an
    // earlier test would fail here too.
    expect(dialogs).toEqual([]);
    // Both ends are checked because the link was stored from the mother's side but removed from
    // the daughter's. The filter leaves out relations of other tests.
    expect(records.list(h.backend.db, tenantId, 'party_relation').filter((r) => [r.fromLeadId, r.toLeadId].includes(kind))).toEqual([]);
  });

  it('offers a bounded list of people, the one typed among them however many there are', async () => {
    // Created long before the 130 others, so she falls outside the first 100 offered and must be
    // found by typing.
    const alt = mkLead({ contactName: 'Zora Uralt', createdAt: '2001-01-01T00:00:00.000Z' });
    for (let i = 0; i < 130; i++) mkLead({ contactName: 'Massenkunde ' + i });
    const id = mkLead({ contactName: 'Ida Sucher' });
    await openFile(id);
    const offered = () => page.locator('#ld_relToList option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    await page.waitForSelector('#ld_relToList option', { state: 'attached' });
    expect((await offered()).length).toBeLessThanOrEqual(100);
    expect(await offered()).not.toContain('Zora Uralt');
    await page.fill('#ld_relTo', 'zora');
    // Polls because the list is refilled after the input. Lower-case "zora" must leave exactly one
    // suggestion.
    await expect.poll(offered).toEqual(['Zora Uralt']);
    await page.fill('#ld_relTo', 'Zora Uralt');
    await page.click('text=+ Verknüpfen');
    await page.waitForSelector('#toast:has-text("Verknüpft ✓")');
    expect(records.list(h.backend.db, tenantId, 'party_relation').some((r) => r.fromLeadId === id && r.toLeadId === alt)).toBe(true);
  });

  it('refuses the own name before sending', async () => {
    const id = mkLead({ contactName: 'Sven Einzeln' });
    await openFile(id);
    // Typed in lower case, so the match with the file's own name has to ignore case.
    await page.fill('#ld_relTo', 'sven einzeln');
    await page.click('text=+ Verknüpfen');
    await page.waitForSelector('#toast:has-text("Ein Kunde kann nicht mit sich selbst verknüpft werden")');
    expect(page.errors).toEqual([]);
  });
});
