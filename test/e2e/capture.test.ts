// The capture hub and the device roads in Chromium against the real backend, with fakes for speech, microphone,
// recorder, contact picker and wake lock injected before the page loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, demoTenantId, newPage, openSignedIn, startHarness, type Harness, keepToasts, toasts } from './harness';
import { dialogAnswers } from './dialog-answers';

/**
 * Drives the capture buttons as a user would and checks the outcome on three sides: the toasts on
 * screen, the counters the faked devices keep on window, and the rows in the backend's database.
 * The fakes are installed with addInitScript before sign-in, so the page already finds them when
 * it decides which buttons to draw. A test then feeds input through window.__say, __contact or
 * __memoBytes and waits for the effect with expect.poll. One harness serves the whole file, so
 * database rows outlive a test, while pages are opened per test and closed again at its end.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** A 2×2 PNG: small enough to read, a real image to compress. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * Playwright serialises this function and runs it inside the page, so it must be self-contained:
 * h, PNG or an import would be undefined there. Everything a test wants to steer or read later
 * therefore hangs on window under a double-underscore name.
 */
function devices() {
  const w = window as any;
  class FakeRec {
    lang = ''; continuous = true; interimResults = true;
    onresult: any = null; onerror: any = null; onend: any = null;
    /**
     * Starting keeps the instance, which is how __say reaches the recognition the page started
     * last. Calling __say before the page has started one fails, because __rec is still undefined.
     */
    start() { w.__rec = this; }
    stop() { this.onend?.(); }
  }
  w.SpeechRecognition = FakeRec;
  // Delivers one final result in the nested shape of the Web Speech API, results[0][0].transcript,
  // and then ends the session, so the page sees the same order as after a real utterance. The
  // missing optional chaining on onresult is useful: a page that never set the handler makes the
  // test fail here.
  w.__say = (text: string) => { w.__rec.onresult({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: text } }] }); w.__rec.onend?.(); };
  // The value is read when the picker opens, not when the page loads, so a test can set __contact
  // between two taps. Without one the picker resolves to an empty list.
  (navigator as any).contacts = { select: async () => w.__contact ?? [] };
  w.__vibes = [];
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => { w.__vibes.push(ms); return true; } });
  w.__lock = { released: 0 };
  // In browsers wakeLock and mediaDevices are read-only accessors on the Navigator prototype, so a
  // plain assignment would leave the real ones in place. An own property on the navigator object
  // shadows them.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: async () => ({ release: async () => { w.__lock.released++; } }) } });
  w.__tracks = 0;
  // Every stream has a single track, so __tracks equals the number of recordings whose microphone
  // was let go.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => { w.__tracks++; } }] }) } });
  // Read at the moment of stopping, so a test can change the size of the next recording after the
  // page has loaded.
  w.__memoBytes = 2048;
  w.MediaRecorder = class {
    mimeType = 'audio/ogg'; state = 'inactive'; ondataavailable: any = null; onstop: any = null;
    start() { this.state = 'recording'; w.__recorder = this; }
    /**
     * Follows the order of a real recorder: data first, then onstop in a later task. The second,
     * empty chunk makes sure the page copes with a zero-byte piece; the recording's total stays at
     * __memoBytes.
     */
    stop() { this.state = 'inactive'; this.ondataavailable?.({ data: new Blob([new Uint8Array(w.__memoBytes)]) }); this.ondataavailable?.({ data: new Blob([]) }); setTimeout(() => this.onstop?.(), 0); }
  };
}

const hubLabels = (page: Page) => page.$$eval('#capOv .capbtn .capl', (ls) => ls.map((l) => (l as HTMLElement).innerText));
/**
 * Matches the whole attribute value, so "Notiz" does not also hit "Foto-Notiz".
 */
const tap = (page: Page, label: string) => page.click(`#capOv .capbtn[data-cap="${label}"]`);

async function openHub(page: Page) {
  await page.click('#evabar [data-zar="capture"]');
  await page.waitForSelector('#capOv');
}

describe('capture hub', () => {
  it('shows the buttons by permission and device, remembers the last one, vibrates, and releases the wake lock', async () => {
    // The member's page gets no fakes, so both role and device differ from the admin page below:
    // five buttons here, ten there. The order of the labels is checked too.
    const member = await newPage(h);
    await openSignedIn(h, member, MEMBER);
    await openHub(member);
    expect(await hubLabels(member)).toEqual(['Beleg', 'Notiz', 'Foto-Notiz', 'Anrufen', 'Vorlesen']);
    expect(await member.locator('#capOv').innerText()).not.toContain('⌚ Zuletzt');
    await member.context().close();

    const page = await newPage(h);
    await page.addInitScript(devices);
    const dlg = dialogAnswers(page);
    await openSignedIn(h, page, ADMIN);
    // Toasts replace one another on screen; from here on they are collected, and toasts() returns
    // them in order as pairs of text and flag. Index 0 further down is therefore the first toast
    // after this call.
    await keepToasts(page);
    await openHub(page);
    expect(await hubLabels(page)).toEqual(['Beleg', 'Reden', 'Aufgabe', 'Notiz', 'Foto-Notiz', 'Anrufen', 'Karte', 'Kontakt', 'Memo', 'Vorlesen']);
    expect(await page.locator('#capOv').innerText()).toContain('Nichts wird ohne deine Bestätigung gespeichert.');
    // The picture is a by-product: a failed screenshot must not fail the test.
    await page.screenshot({ path: 'test-results/capture-hub.png' }).catch(() => undefined);

    // A spoken note: one confirmation, then stored whole.
    dlg.answer(['ok']);
    await tap(page, 'Notiz');
    // Exactly one pulse of 15 ms for the one tap so far. This has to be read before the next
    // button is tapped, as the list only grows.
    expect(await page.evaluate(() => (window as any).__vibes)).toEqual([15]);
    // 21 + 400 = 421 characters, well beyond the 300 a task title keeps, so a note cut by the same
    // rule would show up in the confirmation text.
    const long = 'Zettel für das Team: ' + 'x'.repeat(400);
    await page.evaluate((t) => (window as any).__say(t), long);
    await expect.poll(() => toasts(page)).toContainEqual(['✓ Notiz gespeichert', true]);
    expect(dlg.seen[0].message).toBe('Notiz speichern?\n\n' + long);
    expect((await toasts(page))[0]).toEqual(['📝 Sprich die Notiz… (Browser-Spracherkennung)', true]);
    // The line of the last one used is read at opening only.
    expect(await page.locator('#capOv').innerText()).not.toContain('⌚ Zuletzt');

    // A spoken task keeps its first 300 characters; declining stores nothing.
    dlg.answer(['ok']);
    await tap(page, 'Aufgabe');
    await page.evaluate((t) => (window as any).__say(t), 'A'.repeat(350));
    await expect.poll(() => toasts(page)).toContainEqual(['✓ Aufgabe angelegt', true]);
    const titles = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'activity'").all().map((r: any) => JSON.parse(r.data).title);
    // toContain on an array compares whole elements: a title stored with all 350 characters would
    // not match, nor would one cut shorter.
    expect(titles).toContain('A'.repeat(300));

    await page.click('#capX');
    // The hub was opened once and closed once, so the lock must have been released exactly once. A
    // count of 2 would mean a double release.
    expect(await page.evaluate(() => (window as any).__lock.released)).toBe(1);
    await openHub(page);
    expect(await page.locator('#capOv').innerText()).toContain('⌚ Zuletzt: Aufgabe');
    await page.context().close();
  });

  it('records a consented memo into an intake draft; without the tick nothing starts', async () => {
    const page = await newPage(h);
    await page.addInitScript(devices);
    await openSignedIn(h, page, ADVISOR);
    await keepToasts(page);
    await openHub(page);
    await tap(page, 'Memo');
    // count() does not wait, so the hub must already be gone when the tap returns; the memo
    // overlay takes its place.
    expect(await page.locator('#capOv').count()).toBe(0);
    await page.waitForSelector('#memoOv');
    expect(await page.locator('#memoOv').innerText()).toContain('Das heimliche Aufnehmen von Gesprächen ist strafbar (§201 StGB).');
    // Before anything is recorded the overlay says that this server does not transcribe, and where the text goes.
    expect(await page.locator('#memoNote').innerText()).toBe('Dieser Server transkribiert nicht: Die Aufnahme wird als Entwurf abgelegt — den Inhalt schreibst du danach unter „Transkript / Notiz“ und tippst „✨ Entwurf erstellen“.');
    await page.click('#memoStart');
    expect(await toasts(page)).toContainEqual(['Bitte zuerst die Einwilligung bestätigen (§201 StGB)', false]);
    // The fake sets __recorder only in start(), so its absence proves that no recording began. The
    // double negation runs in the page, so a plain boolean comes back instead of the recorder
    // object.
    expect(await page.evaluate(() => !!(window as any).__recorder)).toBe(false);

    await page.check('#memoConsent');
    await page.click('#memoStart');
    // The same button starts and stops, and its text tells which of the two the next click does.
    // It is polled because the recording begins only after the asynchronous microphone request.
    await expect.poll(() => page.locator('#memoStart').innerText()).toBe('⏹ Stoppen & senden');
    expect(await page.isDisabled('#memoConsent')).toBe(true);
    expect(await page.locator('#memoState').innerText()).toContain('AUFNAHME LÄUFT — sichtbar für alle Beteiligten');
    await page.screenshot({ path: 'test-results/capture-memo.png' }).catch(() => undefined);
    await page.click('#memoStart');
    await page.waitForSelector('#memoOv', { state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as any).App.tab)).toBe('intake');
    expect((await toasts(page)).at(-1)?.[0]).toContain('Memo empfangen');
    // The microphone is let go after the recording ends; without that the browser would keep
    // showing it as in use.
    expect(await page.evaluate(() => (window as any).__tracks)).toBe(1);
    // A string given to hasText matches regardless of case, so "memo" also finds "Memo".
    const draft = page.locator('#in_list .it', { hasText: 'memo' });
    await draft.waitFor();
    // The draft names the road that takes its content; nothing promises a transcript.
    expect(await draft.innerText()).toContain('Memo: Inhalt unter „Transkript / Notiz“ eintippen → „✨ Entwurf erstellen“.');
    const tip = await page.getByText('🎤 Souverän aufnehmen').getAttribute('title');
    expect(tip).toContain('dieser Server transkribiert sie nicht');
    expect(tip).not.toContain('Whisper');

    // One byte over the limit is refused before anything is sent.
    await page.evaluate(() => { (window as any).__memoBytes = 9961473; (window as any).App.memoRecord(); });
    await page.check('#memoConsent');
    await page.click('#memoStart');
    await expect.poll(() => page.locator('#memoStart').innerText()).toBe('⏹ Stoppen & senden');
    await page.click('#memoStart');
    await expect.poll(async () => (await toasts(page)).at(-1)).toEqual(['Aufnahme zu groß (max ~10 MB) — bitte kürzer aufnehmen', false]);
    await page.context().close();
  });

  it('takes a phone contact as a lead after one confirmation and scans a business card into a draft', async () => {
    const page = await newPage(h);
    await page.addInitScript(devices);
    const dlg = dialogAnswers(page);
    await openSignedIn(h, page, ADVISOR);
    await keepToasts(page);
    // Neither name nor mail, and a number with blanks around it. The number must come out trimmed
    // and also stand in as the lead's contactName, while the confirmation shows "(ohne Name)"
    // instead.
    await page.evaluate(() => { (window as any).__contact = [{ name: [], tel: [' 0171 5550123 '], email: [] }]; });
    dlg.answer(['ok']);
    await openHub(page);
    await tap(page, 'Kontakt');
    await expect.poll(() => toasts(page)).toContainEqual(['✓ Kontakt ist jetzt ein Lead', true]);
    expect(dlg.seen[0].message).toBe('Als Lead anlegen?\n\n👤 (ohne Name)\n📞 0171 5550123');
    const lead = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'lead' AND data LIKE '%5550123%'").get() as { data: string };
    expect(JSON.parse(lead.data)).toMatchObject({ contactName: '0171 5550123', contactPhone: '0171 5550123', source: 'phone-contact' });

    // An empty string in the name list counts as no name. With no number and no mail either,
    // nothing is left to make a lead from.
    await page.evaluate(() => { (window as any).__contact = [{ name: [''], tel: [], email: [] }]; });
    await tap(page, 'Kontakt');
    await expect.poll(() => toasts(page)).toContainEqual(['Kontakt hat keine verwertbaren Daten', false]);

    // The wait is set up before the tap and awaited after it. Awaiting it first would block for
    // ever, and setting it up after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'Karte');
    await (await chooser).setFiles({ name: 'karte.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.evaluate(() => (window as any).App.tab)).toBe('intake');
    expect((await toasts(page)).at(-1)).toEqual(['🪪 Karte wird gelesen — der Entwurf erscheint gleich unter „Entwürfe"', true]);
    // Read once without polling: the draft has to be stored by the time the page has switched to
    // the intake tab. The quotes in the pattern make it match "card" as a complete JSON string.
    const draft = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'intake_draft' AND data LIKE '%\"card\"%'").get();
    expect(draft).toBeTruthy();
    await page.context().close();
  });

  it('a photo note is stored online; offline with consent it waits in the outbox and is sent once online', async () => {
    const page = await newPage(h);
    await page.addInitScript(devices);
    const t = await openSignedIn(h, page, ADVISOR);
    await keepToasts(page);
    const notes = () => (h.backend.db.prepare("SELECT COUNT(*) n FROM records WHERE kind = 'teamnote' AND tenant_id = ?").get(demoTenantId(h)) as { n: number }).n;
    // The demo data may hold notes already, so the test counts from this baseline: +1 after the
    // online photo, +2 after the one sent later.
    const before = notes();
    await openHub(page);
    let chooser = page.waitForEvent('filechooser');
    await tap(page, 'Foto-Notiz');
    await (await chooser).setFiles({ name: 'zettel.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => toasts(page)).toContainEqual(['📷 Foto wird gelesen — Notiz erscheint gleich', true]);
    expect(notes()).toBe(before + 1);

    // The consent is kept per user in localStorage, hence the id from the sign-in. It is set only
    // after the online part, which works without it.
    await page.evaluate((uid) => localStorage.setItem('nolva_offline_ok_' + uid, '1'), t.user.id);
    // Cuts off the browser context only. The test process reads the database directly, so notes()
    // keeps working while the page is offline.
    await page.context().setOffline(true);
    chooser = page.waitForEvent('filechooser');
    await tap(page, 'Foto-Notiz');
    await (await chooser).setFiles({ name: 'zettel.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await toasts(page)).at(-1)).toEqual(['📡 Offline — gespeichert und wird automatisch gesendet', false]);
    // Comparing the whole list shows that the photo was queued once and for the right endpoint.
    // Only the path is compared, which leaves out the host of the test server.
    expect(await page.evaluate(async () => ((await (window as any).App.obAll()) as any[]).map((i) => new URL(i.url).pathname))).toEqual(['/brenmark-api/api/notes/scan-photo']);
    expect(notes()).toBe(before + 1);
    await page.context().setOffline(false);
    // Sent by hand so that the resend does not depend on when the browser itself reports the
    // connection.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => notes(), { timeout: 10_000 }).toBe(before + 2);
    // Polled separately, because the entry can leave the outbox a moment after the row has
    // appeared. An entry left behind would be sent again.
    await expect.poll(async () => (await page.evaluate(async () => (await (window as any).App.obAll()).length))).toBe(0);
    await page.context().close();
  });
});
