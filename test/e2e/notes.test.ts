// The notes tab in Chromium against the real backend: create with notebooks and a colour, pin, search, filter by
// chip, edit, copy and delete; the stored row holds no clear text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('notes tab', () => {
  it('creates, tags, colours, pins, searches, edits, copies and deletes a note', async () => {
    const page = await newPage(h);
    const dlg = dialogAnswers(page);
    await openSignedIn(h, page, ADVISOR);
    await page.click('#tabs [data-tab="notizen"]');
    await page.waitForSelector('#no_list .it.note');
    expect(await page.locator('#no_tagchips').innerText()).toContain('🏷️ Ormet (1)');

    // Together with the first line, 17 characters and a line break, the note has 419 characters.
    // The row shows 400 of them and the ellipsis, hence the length of 401 expected below.
    const long = 'x'.repeat(401);
    await page.fill('#no_title', 'Kaufvertrag Zeder');
    await page.fill('#no_text', 'Notar am Dienstag\n' + long);
    // Blanks around a tag are trimmed and empty parts dropped, so this input yields just the two
    // tags Zeder and Idee.
    await page.fill('#no_tags', ' Zeder , ,Idee ,');
    await page.selectOption('#no_color', 'gruen');
    await page.click('#no_add');
    const row = page.locator('#no_list .it.note', { hasText: 'Kaufvertrag Zeder' });
    await row.waitFor();
    expect(await page.locator('#toast').innerText()).toContain('Notiz gespeichert (verschlüsselt)');
    expect(await page.inputValue('#no_title')).toBe('');
    // Saving clears the title but leaves the chosen colour for the next note.
    expect(await page.inputValue('#no_color')).toBe('gruen');
    expect(await row.locator('.t').innerText()).toBe('Kaufvertrag Zeder 🏷️ Zeder 🏷️ Idee');
    expect(await row.getAttribute('class')).toContain('nc-gruen');
    const shown = await row.locator('.notetext').innerText();
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.length).toBe(401);

    // The rows are read straight from the database, past the backend's decryption. The words
    // looked for come from the new note's title, text and tags and from a notebook that was there
    // before.
    const stored = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'teamnote'").all() as Array<{ data: string }>;
    for (const r of stored) for (const clear of ['Zeder', 'Notar', 'Dienstag', 'Ormet']) expect(r.data).not.toContain(clear);

    await row.getByText('📌 Anpinnen').click();
    // The demo's pinned note shows "Gelöst" already: wait for the list drawn again with this one on top.
    await expect.poll(() => page.locator('#no_list .it.note .t').first().innerText()).toContain('📌 Kaufvertrag Zeder');
    await page.locator('#no_list .it.note').first().getByText('📌 Gelöst').waitFor();

    // The note has "Notar" in its text and not in its title, so the hit shows that the search
    // covers the text and ignores case.
    await page.fill('#no_q', 'notar');
    await page.waitForFunction(() => document.querySelectorAll('#no_list .it.note').length === 1);
    await page.fill('#no_q', 'gibtsnicht');
    await page.waitForSelector('#no_list .it.empty');
    expect(await page.locator('#no_list .it.empty .t').innerText()).toBe('Keine Notizen gefunden');
    await page.fill('#no_q', '');
    await page.locator('#no_tagchips button', { hasText: 'Zeder' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#no_list .it.note').length === 1);
    expect(await page.locator('#no_tagchips button.on').innerText()).toBe('🏷️ Zeder (1)');

    // The answers must be laid ready before the click that opens the prompts. They are used up in
    // order: title, text, tags; the last one drops the tag Idee.
    dlg.answer(['Kaufvertrag Zeder 2', 'kurz', 'Zeder']);
    await page.locator('#no_list .it.note').first().getByText('✏️ Bearbeiten').click();
    await page.locator('#no_list .it.note', { hasText: 'Kaufvertrag Zeder 2' }).waitFor();
    // The defaults show that editing starts from the whole text of 419 characters, not from the
    // shortened one in the row, and that the tags come back joined by a comma and a blank.
    expect(dlg.seen.map((d) => [d.message, d.def])).toEqual([['Titel:', 'Kaufvertrag Zeder'], ['Text:', 'Notar am Dienstag\n' + long], ['Tags (kommagetrennt):', 'Zeder, Idee']]);

    dlg.answer(['Ormet']);
    await page.locator('#no_list .it.note').first().getByText('📂 Kopieren in…').click();
    await page.locator('#toast', { hasText: 'Kopiert nach „Ormet"' }).waitFor();
    // The copy keeps the tag of its source, so the chip goes from one note to two.
    await page.locator('#no_tagchips button', { hasText: 'Zeder (2)' }).waitFor();

    await page.screenshot({ path: 'test-results/notes.png', fullPage: true }).catch(() => undefined);
    dlg.answer(['ok']);
    // Counted before the click, since deleting redraws the list. The wait asks for one row fewer,
    // whatever number the current filter shows.
    const before = await page.locator('#no_list .it.note').count();
    await page.locator('#no_list .it.note').first().locator('button[title="Löschen"]').click();
    await page.waitForFunction((n) => document.querySelectorAll('#no_list .it.note').length === n - 1, before);
    expect(await page.locator('#toast').innerText()).toContain('Gelöscht');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});
