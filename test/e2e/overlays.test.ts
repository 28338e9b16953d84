// Overlays in the real page: the form with its drafts, the notice above it, focus and Esc.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, loginTokens, newPage, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * The full toast text, compared exactly by the draft tests; an empty toast in its place means that
 * nothing was restored.
 */
const RESTORED = '✓  ↩︎ Deine letzte Eingabe wurde wiederhergestellt';

/** Signs the page in as `email` (same browser storage, so drafts of earlier users stay). */
async function signIn(page: Page, email: string) {
  const t = await loginTokens(h, email);
  // localStorage belongs to an origin, and a new page has none of ours yet, so the app is opened
  // once before the tokens can be written. On a later sign-in the page is already there and this
  // is skipped.
  if (!page.url().startsWith(h.base)) await page.goto(`${h.base}/crm/crm.html?e2e=1`);
  await page.evaluate(({ a, r }) => {
    localStorage.setItem('nolva_crm_token', a);
    localStorage.setItem('nolva_crm_refresh', r);
  }, { a: t.accessToken, r: t.refreshToken });
  // The second load starts the app with the tokens just stored; the running page may still be
  // working with the previous user's.
  await page.goto(`${h.base}/crm/crm.html?e2e=1`);
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
}

/**
 * A field's position gives its element id, so name is fo_0 and notiz is fo_6; adding a field in
 * the middle shifts the ids used below. The quotes and angle brackets in option and hint would
 * break the form if they were put into the markup unescaped.
 */
const FIELDS = (name = '') => [
  { k: 'name', label: 'Name', value: name },
  { k: 'betrag', label: 'Betrag', type: 'number' },
  { k: 'status', label: 'Status', type: 'select', value: 'angebot', options: [['angebot', 'Angebot'], ['aufrecht', 'Aufrecht'], ['x"<y>', 'Sonder "<x>"']] },
  { k: 'beginn', label: 'Beginn', type: 'date' },
  { k: 'pw', label: 'Passwort', type: 'password' },
  { k: 'datei', label: 'Datei', type: 'file' },
  { k: 'notiz', label: 'Notiz', type: 'textarea', hint: 'Alles <frei>' },
];

/**
 * Opens the test form. `fail` makes the save function show a red toast and fail.
 * The values the save function received land in window.__saved.
 */
async function openForm(page: Page, title: string, opts: { name?: string; fail?: boolean } = {}) {
  await page.evaluate(({ title, fields, fail }) => {
    const A = (window as any).App;
    // raw() passes the title on as markup, so the bold tag in a title becomes an element rather
    // than visible text.
    A._formOv((window as any).__markup.raw(title), fields, async (v: Record<string, unknown>) => {
      // Only plain data can be read back through evaluate, so a chosen file is noted as the word
      // file, while an empty choice stays null. The values are noted before the failure is raised,
      // so a test can wait for them in both cases.
      (window as any).__saved = Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x === null ? null : typeof x === 'string' ? x : 'file']));
      if (fail) { A.toast('Speichern fehlgeschlagen', false); throw new Error('nein'); }
    });
  }, { title, fields: FIELDS(opts.name), fail: !!opts.fail });
  await page.waitForSelector('#foOv');
}

/**
 * Values come in document order, the same order as FIELDS, so index 0 is the name and index 1 the
 * amount.
 */
const formValues = (page: Page) => page.$$eval('#foOv input, #foOv select, #foOv textarea', (els) => els.map((e) => (e as HTMLInputElement).value));
const draftKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('crm_draft_')));
const toastText = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast')!; return t.hidden ? '' : t.textContent; });

/**
 * Fills everything except the file, fo_5. The ampersand, the quotes and the line break are there
 * to survive storing and restoring unchanged.
 */
async function typeSome(page: Page) {
  await page.fill('#fo_0', "Müller & Söhne 'GbR'");
  await page.fill('#fo_1', '1250.5');
  await page.selectOption('#fo_2', 'x"<y>');
  await page.fill('#fo_3', '2025-03-01');
  await page.fill('#fo_4', 'geheim-123');
  await page.fill('#fo_6', 'Zeile 1\nZeile 2');
}
/**
 * What a restored form shows after typeSome: the password at index 4 is empty although it was
 * typed, and so is the file at index 5, since neither may enter the draft.
 */
const TYPED = ["Müller & Söhne 'GbR'", '1250.5', 'x"<y>', '2025-03-01', '', '', 'Zeile 1\nZeile 2'];

describe('form overlay', () => {
  it('builds its fields, keeps a draft without password and file, and restores it for the same form of another record', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    await openForm(page, 'Vertrag für <b>Kunde</b> 3f2a9c1e-77aa-4b1c-9d0e-1234567890ab');
    expect(await page.locator('#foOv .ovhead h2 b').innerText()).toBe('Kunde');
    // The hint is read back as the literal text with its brackets, which shows that it was
    // escaped, unlike the title.
    expect(await page.locator('#foOv label[for="fo_6"] + textarea + .fohint').innerText()).toBe('Alles <frei>');
    expect(await page.locator('#fo_2 option').allInnerTexts()).toEqual(['Angebot', 'Aufrecht', 'Sonder "<x>"']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fo_0');
    await typeSome(page);
    // The draft is already there while the form is still open, so it is written during typing and
    // not on closing.
    const [key] = await draftKeys(page);
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), key);
    expect(Object.keys(stored.v).sort()).toEqual(['beginn', 'betrag', 'name', 'notiz', 'status']);
    // The key list above shows that no password field was stored; this looks for the typed
    // password anywhere in the draft, under whatever name.
    expect(JSON.stringify(stored)).not.toContain('geheim');
    await page.click('#foOv .ovx');
    expect(await page.locator('#foOv').count()).toBe(0);

    // Only the id at the end of the title differs from the first form. The draft is found all the
    // same, so that id cannot be part of what tells forms apart.
    await openForm(page, 'Vertrag für <b>Kunde</b> 0b1c2d3e-4f50-4617-8a9b-abcdefabcdef');
    expect(await formValues(page)).toEqual(TYPED);
    expect(await toastText(page)).toBe(RESTORED);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('never restores into a changed control, nor for other initial values or another user', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    await openForm(page, 'Partner bearbeiten');
    await typeSome(page);
    await page.click('#foOv .ovx');

    // Another record: different initial values, nothing restored, the draft stays for its own record.
    await openForm(page, 'Partner bearbeiten', { name: 'Anders GmbH' });
    expect((await formValues(page))[0]).toBe('Anders GmbH');
    // The amount has the same initial value in both forms and still stays empty: a draft is taken
    // for the form as a whole, not field by field.
    expect((await formValues(page))[1]).toBe('');
    expect(await toastText(page)).toBe('');
    await page.click('#foOv .ovx');

    // A control the caller already changed keeps its value; the others are restored.
    await openForm(page, 'Partner bearbeiten');
    // Opening has already restored the draft, so the text fields are emptied by hand to look fresh
    // and the name is then set as a caller would. Calling _formRestore directly must fill the
    // amount with 1250.5 again but leave the name alone.
    const restoredAgain = await page.evaluate((fields) => {
      const A = (window as any).App;
      document.querySelectorAll<HTMLInputElement>('#foOv input:not([type=file]), #foOv textarea').forEach((el) => { el.value = ''; });
      (document.getElementById('fo_0') as HTMLInputElement).value = 'vom Aufrufer';
      const key = Object.keys(localStorage).find((k) => k.startsWith('crm_draft_Partner'))!;
      return A._formRestore(key, fields);
    }, FIELDS());
    expect(restoredAgain).toBe(true);
    expect((await formValues(page)).slice(0, 2)).toEqual(['vom Aufrufer', '1250.5']);
    await page.click('#foOv .ovx');

    // Same browser storage, same title, same initial values: only the user differs, and that alone
    // must keep the draft away.
    await signIn(page, ADVISOR);
    await openForm(page, 'Partner bearbeiten');
    expect((await formValues(page))[0]).toBe('');
    expect(await toastText(page)).toBe('');
    await page.click('#foOv .ovx');

    // Back as the first user, the draft is still whole, so the other user's visit neither showed
    // it nor removed it.
    await signIn(page, ADMIN);
    await openForm(page, 'Partner bearbeiten');
    expect((await formValues(page))[0]).toBe("Müller & Söhne 'GbR'");
    await page.context().close();
  });

  it('a failing save keeps form, input and draft; a succeeding one drops both and passes the values', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    await openForm(page, 'Neue Notiz', { fail: true });
    await typeSome(page);
    await page.click('#fo_save');
    // The save function sets this before it throws, so from here on the failed save has at least
    // begun.
    await page.waitForFunction(() => (window as any).__saved);
    expect(await toastText(page)).toBe('Speichern fehlgeschlagen');
    expect(await page.locator('#foOv').count()).toBe(1);
    // The button has to work again after a failure, or the user could not try once more without
    // losing the form.
    expect(await page.locator('#fo_save').isEnabled()).toBe(true);
    expect((await formValues(page))[0]).toBe(TYPED[0]);
    expect(await draftKeys(page)).toHaveLength(1);

    await page.click('#foOv .ovx');
    // Opened without typing anything: the values that get saved now can only come from the draft
    // that the failed save left behind.
    await openForm(page, 'Neue Notiz');
    await page.click('#fo_save');
    await page.waitForSelector('#foOv', { state: 'detached' });
    // The failed save had put the typed password into __saved. The empty pw here shows that these
    // are the second save's values, and that the password was not carried over by the draft.
    expect(await page.evaluate(() => (window as any).__saved)).toEqual({
      name: TYPED[0], betrag: '1250.5', status: 'x"<y>', beginn: '2025-03-01', pw: '', datei: null, notiz: 'Zeile 1\nZeile 2',
    });
    expect(await draftKeys(page)).toEqual([]);
    await page.context().close();
  });

  it('a draft older than 24 hours is dropped at the next opening', async () => {
    const page = await newPage(h);
    // The clock is replaced before the app loads, so that the time stamped on the draft and the
    // time at the next opening both come from it.
    await page.clock.install({ time: new Date('2025-06-02T08:00:00Z') });
    await signIn(page, ADMIN);
    await openForm(page, 'Aufgabe anlegen');
    await typeSome(page);
    await page.click('#foOv .ovx');
    // 23 hours and 59 minutes after the start of the test, so just inside the limit: the draft
    // must still be offered.
    await page.clock.setSystemTime(new Date('2025-06-03T07:59:00Z'));
    await openForm(page, 'Aufgabe anlegen');
    expect((await formValues(page))[0]).toBe(TYPED[0]);
    await page.click('#foOv .ovx');
    // Now 24 hours and 1 minute. The draft was restored two minutes earlier and is dropped even
    // so, which means that restoring it does not start its time anew.
    await page.clock.setSystemTime(new Date('2025-06-03T08:01:00Z'));
    await openForm(page, 'Aufgabe anlegen');
    expect((await formValues(page))[0]).toBe('');
    expect(await draftKeys(page)).toEqual([]);
    await page.context().close();
  });

  it('a form of only password, file and bank fields never stores a draft; blanking every field removes it', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    // The IBAN field has no type of its own and looks like ordinary text, so it must be recognised
    // by its key or label. All three text entries below have to leave the storage empty.
    await page.evaluate(() => (window as any).App._formOv((window as any).__markup.raw('Passwort ändern'), [
      { k: 'alt', label: 'Alt', type: 'password' }, { k: 'neu', label: 'Neu', type: 'password' }, { k: 'f', label: 'Datei', type: 'file' },
      { k: 'bankIban', label: 'IBAN' },
    ], async () => undefined));
    await page.fill('#fo_0', 'alt-Passwort-1');
    await page.fill('#fo_1', 'neu-Passwort-2');
    await page.fill('#fo_3', 'DE89 3704 0044 0532 0130 00');
    expect(await draftKeys(page)).toEqual([]);

    await page.evaluate(() => (window as any).App._formOv((window as any).__markup.raw('Kurznotiz'), [
      { k: 'titel', label: 'Titel' }, { k: 'text', label: 'Text', type: 'textarea' },
    ], async () => undefined));
    await page.fill('#fo_0', 'x');
    // The key is the prefix, the title, a bar and the field keys joined by commas, so a form with
    // the same title but other fields gets another draft.
    expect(await draftKeys(page)).toEqual(['crm_draft_Kurznotiz|titel,text']);
    // Three spaces count as blank. With the second field empty as well nothing is worth keeping,
    // and the draft is removed at once rather than stored empty.
    await page.fill('#fo_0', '   ');
    expect(await draftKeys(page)).toEqual([]);
    await page.context().close();
  });
});

describe('notice and stacking', () => {
  it('a notice opens above the form and returns to it unchanged; the toast lies above both', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    await openForm(page, 'Stapel');
    await page.fill('#fo_0', 'bleibt');
    await page.evaluate(() => { const W = window as any; W.App._hinweisOv(W.__markup.raw('Achtung <i>kursiv</i>'), W.__markup.raw('<p>Text</p>'), ''); });
    expect(await page.locator('#hwOv #hw_ok').innerText()).toBe('Verstanden');
    // Asks the browser what is really drawn at a point near the top edge, which depends on the
    // stacking and not just on which overlays exist. It names the overlay around that element, or
    // the element itself.
    const top = () => page.evaluate(() => {
      const el = document.elementFromPoint(innerWidth / 2, 10);
      return el?.closest('[id$="Ov"]')?.id ?? el?.id;
    });
    expect(await top()).toBe('hwOv');
    await page.evaluate(() => (window as any).App.toast('Oben', true));
    // Measured at the centre of the toast, where the form and the notice would both cover it if
    // they were stacked higher.
    const toastOnTop = await page.evaluate(() => {
      const r = document.getElementById('toast')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id;
    });
    expect(toastOnTop).toBe('toast');
    await page.click('#hw_ok');
    expect(await page.locator('#hwOv').count()).toBe(0);
    expect(await top()).toBe('foOv');
    // The notice must not have redrawn the form beneath it, or the typed text would be gone.
    expect(await page.inputValue('#fo_0')).toBe('bleibt');

    await page.evaluate(() => { const W = window as any; W.App._hinweisOv(W.__markup.html`Zwei`, W.__markup.html`x`, 'Alles klar'); });
    // The notice Zwei is still open at this moment. Opening Drei has to replace it, so that one
    // notice remains and shows the later text.
    await page.evaluate(() => { const W = window as any; W.App._hinweisOv(W.__markup.html`Drei`, W.__markup.html`y`); });
    expect(await page.locator('[id="hwOv"]').count()).toBe(1);
    expect(await page.locator('#hwOv h2').innerText()).toBe('Drei');
    await page.context().close();
  });
});

describe('focus and Esc', () => {
  // Gives the focus a readable name: the id if there is one, then the title, then the overlay
  // whose card holds it, and the tag name as a last resort. The order matters, as a button with
  // both would be reported by its id.
  const focused = (page: Page) => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.id || a?.getAttribute('title') || (a?.closest('[id$="Ov"]') ? 'card of ' + a.closest('[id$="Ov"]')!.id : a?.tagName);
  });

  it('an overlay takes the focus and gives it back to its opener; Esc closes the top one first', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    const profile = 'Mein Profil (eigene Stammdaten)';
    // The button is focused and pressed by keyboard, so it surely has the focus when the form
    // opens and is the place to return to.
    await page.focus(`button[title="${profile}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#foOv');
    expect(await focused(page)).toBe('fo_0');

    // A notice above the form: Esc closes the notice and the form's field has the focus again.
    await page.evaluate(() => { const W = window as any; W.App._hinweisOv(W.__markup.html`Achtung`, W.__markup.html`Text`); });
    expect(await focused(page)).toBe('hw_ok');
    await page.keyboard.press('Escape');
    expect(await page.locator('#hwOv').count()).toBe(0);
    // One Esc must close only one overlay. If the key reached the form too, both would be gone
    // here.
    expect(await page.locator('#foOv').count()).toBe(1);
    expect(await focused(page)).toBe('fo_0');
    await page.keyboard.press('Escape');
    expect(await page.locator('#foOv').count()).toBe(0);
    expect(await focused(page)).toBe(profile);

    // Two overlays on one level: the one opened last closes first. One without a field focuses its card.
    await page.click('#who .firmbtn');
    await page.waitForSelector('#coOv');
    expect(await focused(page)).toBe('card of coOv');
    // Opened by script while the company overlay has the focus, so that overlay counts as the
    // opener and must get the focus back.
    await page.evaluate(() => (window as any).App.openSecurity());
    await page.waitForSelector('#secOv .sec-card');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [!!document.getElementById('coOv'), !!document.getElementById('secOv')])).toEqual([true, false]);
    expect(await focused(page)).toBe('card of coOv');
    await page.keyboard.press('Escape');
    expect(await page.locator('#coOv').count()).toBe(0);
    expect(await focused(page)).toBe('Firma wechseln oder neue anlegen');

    // Closed by its own button (removed, not through Esc), the form still returns the focus.
    await page.click(`button[title="${profile}"]`);
    await page.waitForSelector('#foOv');
    await page.click('#foOv button:has-text("Abbrechen")');
    expect(await focused(page)).toBe(profile);
    await page.click(`button[title="${profile}"]`);
    // The third way out after Esc and the cancel button: the form goes away by a successful save,
    // and the opener gets the focus here as well.
    await page.click('#fo_save');
    await page.waitForSelector('#foOv', { state: 'detached' });
    expect(await focused(page)).toBe(profile);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  /** Presses Tab (or Shift+Tab) until the focus is back where it started; gives each stop's owner and name. */
  async function round(page: Page, key: 'Tab' | 'Shift+Tab') {
    const where = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const ov = a.closest('body > [data-ov]');
      // An element without an id is told apart by the start of its markup. The floating button
      // gets a name of its own, because it lies outside the overlays yet may belong to the ring;
      // anything else outside them counts as page.
      return { key: a.id || a.outerHTML.slice(0, 80), in: a.id === 'fbFab' ? 'fab' : ov ? ov.id : 'page' };
    });
    const start = await where();
    const seen: Array<{ key: string; in: string }> = [];
    // The limit ends the search when the focus gets caught in a loop that leaves out the start;
    // the error then lists the first stops to show where it went.
    for (let i = 0; i < 200; i++) {
      await page.keyboard.press(key);
      const now = await where();
      seen.push(now);
      if (now.key === start.key) return seen;
    }
    throw new Error('the focus never came back: ' + JSON.stringify(seen.slice(0, 12)));
  }

  // Each case holds its name for the test title, the id of the overlay, the script that opens it,
  // and whether the floating button is part of the ring.
  const CASES: Array<[string, string, string, boolean]> = [
    ['the form', 'foOv', "App.myProfile()", true],
    ['the customer file', 'ldOv', "App._leadsLaden().then(() => App.lDetails(App._leads[0].id))", true],
    ['the capture hub', 'capOv', 'App.captureMode()', true],
    ['the feedback desk, which covers the floating button', 'fbOv', 'App.openFeedback()', false],
  ];
  it.each(CASES)('Tab and Shift+Tab go round %s', async (_n, id, open, withFab) => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    // The string is evaluated as an expression in the page, and a promise it yields is awaited,
    // which the customer file needs because its list is loaded first.
    await page.evaluate(open);
    await page.waitForSelector('#' + id);
    // The round must start inside the overlay. Started from a focus still on the page, it would
    // never come back to its first stop.
    await page.waitForFunction((ov) => document.activeElement?.closest('#' + ov), id);
    const ahead = await round(page, 'Tab');
    // A ring of a single stop would pass the checks below without proving that Tab moves at all.
    expect(ahead.length).toBeGreaterThan(1);
    // The set must match exactly: a stop on the page behind the overlay would add page to it, and
    // a floating button that cannot be reached would be missing.
    expect(new Set(ahead.map((s) => s.in))).toEqual(new Set(withFab ? [id, 'fab'] : [id]));
    const back = await round(page, 'Shift+Tab');
    // The second round starts where the first ended, at the same stop. With B, C, A ahead,
    // reversing gives A, C, B; dropping the leading A and putting it at the end gives C, B, A, the
    // order in which Shift+Tab must pass them.
    expect(back.map((s) => s.key)).toEqual([...ahead].reverse().slice(1).concat(ahead.at(-1)!).map((s) => s.key));
    await page.context().close();
  });
});

