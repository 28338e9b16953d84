// The intake tab in Chromium against the real backend: dictation through an injected speech recognition, the
// extracted fields of the draft, confirmation into a lead and discarding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';

/**
 * Swaps the browser's speech recognition for a fake before the page loads, so a test can speak by
 * calling the handlers the page has set. The fake publishes itself on the window when started, and
 * that object is the link between page and test. Drafts then go through the real backend, and the
 * outcome is read from the list and, for the lead, from the database. The tests share one backend,
 * and the first leaves the draft list empty.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** A stand-in for the browser's recogniser: the test delivers results and ends it. */
function fakeRecognition() {
  // The class has to live inside the function, because Playwright sends the function's source to
  // the browser, where nothing from this module's scope exists.
  class FakeRec {
    /**
     * These defaults differ from what the page is expected to set, so the check for 'de-DE', true
     * and false fails if any of them is left alone.
     */
    lang = ''; continuous = false; interimResults = true;
    onresult: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() { (window as any).__rec = this; }
    /**
     * Calls the end handler at once, without the delay a real recogniser may have.
     */
    stop() { this.onend?.(); }
  }
  // Both names are replaced, so the page gets the fake whichever it looks up.
  (window as any).SpeechRecognition = FakeRec;
  (window as any).webkitSpeechRecognition = FakeRec;
}

describe('intake tab', () => {
  it('dictates into a draft, shows the extracted fields, confirms one into a lead and discards another', async () => {
    const page = await newPage(h);
    await page.addInitScript(fakeRecognition);
    const dlg = dialogAnswers(page);
    await openSignedIn(h, page, ADVISOR);
    await page.click('#tabs [data-tab="intake"]');
    await page.waitForSelector('#in_list .it');
    expect(await page.locator('#in_list').innerText()).toContain('Frau Sabine Kraus');

    await page.fill('#in_tx', '  Notiz: ');
    await page.click('#in_mic');
    expect(await page.locator('#in_mic').innerText()).toBe('⏹ Stop');
    expect(await page.inputValue('#in_src')).toBe('voice');
    expect(await page.evaluate(() => [(window as any).__rec.lang, (window as any).__rec.continuous, (window as any).__rec.interimResults])).toEqual(['de-DE', true, false]);
    await page.evaluate(() => (window as any).__rec.onresult({
      resultIndex: 0,
      results: [
        { isFinal: true, 0: { transcript: ' Mein Name ist Jonas Brandt ' } },
        { isFinal: true, 0: { transcript: 'ich brauche eine Baufinanzierung über 250.000 €, Telefon 0171 2345678' } },
        { isFinal: false, 0: { transcript: 'vorläufig' } },
      ],
    }));
    // The existing text and both final pieces are trimmed and joined by single blanks; the third
    // piece is not final and must not appear.
    expect(await page.inputValue('#in_tx')).toBe('Notiz: Mein Name ist Jonas Brandt ich brauche eine Baufinanzierung über 250.000 €, Telefon 0171 2345678');
    await page.click('#in_mic');
    expect(await page.locator('#in_mic').innerText()).toContain('🎙️ Diktieren');
    await page.click('#in_go');
    const row = page.locator('#in_list .it', { hasText: 'Jonas Brandt' });
    await row.waitFor();
    expect(await page.inputValue('#in_tx')).toBe('');
    const sub = await row.locator('.s').innerText();
    expect(sub).toContain('👤 Jonas Brandt · 📞 0171 2345678 · 💶 250.000 €');
    expect(sub).toContain('Baufinanzierung');
    expect(await row.locator('.t').innerText()).toContain('voice');
    await page.screenshot({ path: 'test-results/intake.png', fullPage: true }).catch(() => undefined);

    // Queued before the click that opens the prompt. The blanks around the name must be gone in
    // the stored lead.
    dlg.answer(['  Jonas Brandt-Meyer ']);
    await row.getByText('✓ Als Lead übernehmen').click();
    // The row disappears once the draft is confirmed, so the database is read after that.
    await row.waitFor({ state: 'detached' });
    expect(await page.locator('#toast').innerText()).toContain('✓ Als Lead übernommen');
    expect(dlg.seen[0]).toMatchObject({ type: 'prompt', def: 'Jonas Brandt' });
    const lead = (h.backend.db.prepare("SELECT data FROM records WHERE kind = 'lead'").all() as Array<{ data: string }>)
      .map((r) => JSON.parse(r.data)).find((l) => l.contactName === 'Jonas Brandt-Meyer');
    // The source type goes back to the dictation, which set the source field to 'voice' above.
    expect(lead).toMatchObject({ contactPhone: '0171 2345678', provenance: { origin: 'intake', sourceType: 'voice' } });

    dlg.answer(['ok']);
    await page.locator('#in_list .it', { hasText: 'Sabine Kraus' }).getByText('Verwerfen').click();
    // Depends on Jonas and Sabine being the only open drafts: one is now a lead, the other
    // discarded.
    await page.locator('#in_list .it.empty').waitFor();
    expect(await page.locator('#in_list .it.empty .t').innerText()).toBe('Keine offenen Entwürfe');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('quick capture extracts by itself when the dictation ends with text; without recognition it says so', async () => {
    const page = await newPage(h);
    await page.addInitScript(fakeRecognition);
    await openSignedIn(h, page, ADVISOR);
    await page.evaluate(() => (window as any).App.quickCapture());
    await page.waitForSelector('#in_tx');
    await page.evaluate(() => {
      const r = (window as any).__rec;
      r.onresult({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: 'Hier spricht Paul Weiß, paul@weiss.example' } }] });
      // Ending the dictation must trigger the extraction by itself; the extract button is not
      // clicked here.
      r.stop();
    });
    await page.locator('#in_list .it', { hasText: 'Paul Weiß' }).waitFor();

    const bare = await newPage(h);
    // Chromium brings its own prefixed recogniser, so both names are deleted before the page's
    // scripts run.
    await bare.addInitScript(() => { delete (window as any).SpeechRecognition; delete (window as any).webkitSpeechRecognition; });
    await openSignedIn(h, bare, ADVISOR);
    await bare.click('#tabs [data-tab="intake"]');
    await bare.click('#in_mic');
    expect(await bare.locator('#toast').innerText()).toContain('Spracherkennung wird von diesem Browser nicht unterstützt');
    await page.context().close();
    await bare.context().close();
  });
});
