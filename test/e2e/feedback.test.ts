// Feedback intake in the real browser: the floating button and the header button, the checks on a report, the
// screenshot (renderer from our own server, bank data masked, size kept), sending, the draft per user, offline.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoTenantId, ADMIN, DEMO_PW, MEMBER, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';
import { toastText, waitToast } from './kit';
import { rows as records } from '../stored-rows';
import { ACTIVITY } from '../../backend/domain/activities';

let h: Harness;
let demoId = '';
beforeAll(async () => {
  h = await startHarness();
  demoId = demoTenantId(h);
});
afterAll(async () => { await h?.close(); });

/**
 * Serves both as the text sent and as the text expected back, so the comparisons below also cover
 * the padding after each marker.
 */
const REPORT = 'WO:       Reiter Heute\nERWARTET: meine Aufgaben\nPASSIERT: die Liste bleibt leer\nWIE OFT:  immer';
/**
 * Takes the first match and therefore relies on records.list returning the newest ticket first.
 * With `by` it looks only at tickets created by that user, and without a match the result is
 * undefined.
 */
const latestTicket = (by?: string) =>
  (records.list(h.backend.db, demoId, ACTIVITY) as any[]).filter((a) => a.kind === 'ticket' && (!by || a.createdBy === by))[0];

/**
 * Waiting for the text field inside the overlay lets callers fill or read it at once, whichever of
 * the two buttons opened the desk.
 */
async function openDesk(page: Page, via: '#fbFab' | '#btnFeedback' = '#fbFab') {
  await page.click(via);
  await page.waitForSelector('#fbOv #fbText');
}

describe('the feedback desk', () => {
  it('opens from the floating button and the header, lies above every overlay and checks the report', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    expect(await page.locator('#fbFab').count()).toBe(1);
    // A repeated init must find the existing button and not add a second one, so the count stays
    // at one.
    await page.evaluate(() => (window as any).App.fbFabInit());
    expect(await page.locator('#fbFab').count()).toBe(1);
    expect(await page.getAttribute('#fbFab', 'aria-label')).toBe('Feedback geben oder Ticket eröffnen');

    // Reachable above a notice overlay.
    await page.evaluate(() => (window as any).App._hinweisOv('Hinweis', 'Ein offener Hinweis'));
    await page.waitForSelector('#hwOv');
    await openDesk(page, '#fbFab');
    // Reads the inline styles as strings. The desk (…3200) has to lie above its own button
    // (…3000), and both sit just below the largest 32-bit integer, 2147483647, which leaves little
    // room above them.
    const z = await page.evaluate(() => [document.getElementById('fbFab')!.style.zIndex, document.getElementById('fbOv')!.style.zIndex]);
    expect(z).toEqual(['2147483000', '2147483200']);
    expect(await page.inputValue('#fbText')).toBe('WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ');
    expect(await page.isChecked('#fbBild')).toBe(true);

    // The refusals around the minimum of eight characters, with spaces left out: "WO: 1234567"
    // loses its marker and leaves seven, "wo: 123" keeps its lower-case marker and makes six. The
    // untouched template holds no text besides its markers, and a blank field gets a message of
    // its own.
    for (const [text, msg] of [
      ['WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ', 'Bitte fülle wenigstens WO und PASSIERT aus — sonst können wir nichts nachstellen'],
      ['   \n  ', 'Bitte kurz beschreiben, worum es geht'],
      ['WO: 1234567', 'Bitte fülle wenigstens WO und PASSIERT aus — sonst können wir nichts nachstellen'],
      ['wo: 123', 'Bitte fülle wenigstens WO und PASSIERT aus — sonst können wir nichts nachstellen'],
    ]) {
      await page.fill('#fbText', text);
      await page.click('#fbSend');
      expect(await toastText(page)).toBe(msg);
    }
    // Lower-case markers count as text: "wo:" and five more make eight.
    expect(latestTicket()).toBeTruthy();
    // The store already holds tickets, as the check above shows, so success is measured as one
    // more than before and not as a fixed number.
    const before = (records.list(h.backend.db, demoId, ACTIVITY) as any[]).filter((a) => a.kind === 'ticket').length;
    // Without the picture, sending does not depend on the renderer; the screenshot has its own
    // test.
    await page.uncheck('#fbBild');
    await page.fill('#fbText', 'wo: 12345');
    await page.click('#fbSend');
    await waitToast(page, 'eröffnet');
    expect((records.list(h.backend.db, demoId, ACTIVITY) as any[]).filter((a) => a.kind === 'ticket').length).toBe(before + 1);

    // A successful send leaves the desk open, so it is closed by hand before being opened through
    // the header.
    await page.click('#fbX');
    expect(await page.locator('#fbOv').count()).toBe(0);
    await page.evaluate(() => (window as any).App.closeOv('hwOv'));
    await openDesk(page, '#btnFeedback');
    expect(await page.locator('#fbOv h2').first().innerText()).toBe('💬 Hilfe & Feedback');
    // Drafts live in localStorage, which ends with the context, so nothing typed here can reach
    // the next test.
    await page.context().close();
  });

  it('sends a report with the search text, the context line and a screenshot the backend stores', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    // The shell fills the version label shortly after the start; the line takes whatever it shows.
    await page.waitForFunction(() => (document.getElementById('appver')?.textContent ?? '').trim() !== '');
    // The blanks around v1.2 are there to be trimmed: the context line below expects "Stand:
    // v1.2". Setting the label before the shell has filled it would risk being overwritten, hence
    // the wait just above.
    await page.evaluate(() => { document.getElementById('appver')!.textContent = ' v1.2 '; });
    await openDesk(page);
    // The padding tests two things at once: the title must use the trimmed search text, while the
    // field itself keeps the blanks.
    await page.fill('#fbQ', '  Buchungslink  ');
    await page.fill('#fbText', REPORT);
    // The renderer is fetched on demand from the app's own path, so the wait is set up before the
    // click that triggers it.
    const loaded = page.waitForRequest((r) => r.url().endsWith('/crm/libs/html2canvas.min.js'));
    await page.click('#fbSend');
    await loaded;
    await waitToast(page, 'Ticket #');
    const t = latestTicket();
    // The number comes from the stored ticket, so the toast is compared with what the backend
    // really assigned.
    expect(await toastText(page)).toBe(`✓  Ticket #${t.ticketNo} eröffnet — geht direkt in die Umsetzung · mit Bildschirmfoto`);
    expect(await page.locator('#fbSend').innerText()).toBe(`✓ Ticket #${t.ticketNo} gesendet`);
    expect(t).toMatchObject({ title: 'Feedback — Suche: "Buchungslink"', text: REPORT, ticketTab: 'today' });
    expect(t.context).toBe('Tab: today · Rolle: Administrator · Fenster: 1280×900 · Stand: v1.2');
    // The ticket carries just the picture's id in bildId; the bytes are read from the blob table.
    const blob = h.backend.db.prepare('SELECT size, data FROM document_blobs WHERE id = ?').get(t.bildId) as { size: number; data: Buffer };
    expect(blob.size).toBeGreaterThan(1000);
    // 0xff 0xd8 is how a JPEG begins, so the stored data is a decoded picture and not the text of
    // a data URL.
    expect([blob.data[0], blob.data[1]]).toEqual([0xff, 0xd8]);
    // The field is back to the template, the search box keeps its text, the own list shows the new ticket.
    expect(await page.inputValue('#fbText')).toBe('WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ');
    expect(await page.inputValue('#fbQ')).toBe('  Buchungslink  ');
    await page.waitForSelector(`#fbTickets [data-ticket="${t.id}"]`);
    expect(await page.getAttribute('#tbMine', 'class')).toContain('on');
    await page.screenshot({ path: join(tmpdir(), 'nolva-feedback-desk.png') });
    await page.context().close();
  });

  it('masks bank data in what the renderer draws and keeps the picture within the limit', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    const seen = await page.evaluate(async () => {
      const A = (window as any).App;
      const v = document.getElementById('view')!;
      // Three places where an account number can stand: the dedicated bank field, running text
      // with spaces in the number, and a free input with other words around it.
      v.insertAdjacentHTML('beforeend', '<input id="ld_bankIban" value="DE89370400440532013000"><p id="kto">IBAN DE89 3704 0044 0532 0130 00 bitte</p><input id="frei" value="Notiz AT611904300234573201">');
      // The first call makes sure that window.html2canvas is loaded; before that there would be
      // nothing to wrap.
      await A._bildschirmfoto();
      const w = window as any;
      const orig = w.html2canvas;
      let got: any = null;
      // The wrapper passes the call on to the real renderer but lets the app's own onclone run
      // first and then reads the clone, so `got` holds what is about to be drawn, after masking.
      w.html2canvas = (el: HTMLElement, o: any) => {
        const oc = o.onclone;
        return orig(el, { ...o, onclone: (d: Document) => {
          oc(d);
          got = { opts: { scale: o.scale, useCORS: o.useCORS, foreignObjectRendering: o.foreignObjectRendering, logging: o.logging },
            iban: (d.getElementById('ld_bankIban') as HTMLInputElement).value, text: d.getElementById('kto')!.textContent,
            free: (d.getElementById('frei') as HTMLInputElement).value };
        } });
      };
      const url = await A._bildschirmfoto();
      w.html2canvas = orig;
      // 23 characters are exactly the length of "data:image/jpeg;base64,", so the comparison
      // covers the type and leaves out the picture's data.
      return { got, url: typeof url === 'string' ? url.slice(0, 23) : url,
        live: (document.getElementById('ld_bankIban') as HTMLInputElement).value };
    });
    // The dedicated field is masked completely, while numbers in text keep their last four digits:
    // "… 0130 00" ends in 3000 and the AT number in 3201.
    expect(seen.got).toEqual({
      opts: { scale: 0.5, useCORS: false, foreignObjectRendering: false, logging: false },
      iban: '••••', text: 'IBAN •••• 3000 bitte', free: 'Notiz •••• 3201',
    });
    expect(seen.url).toBe('data:image/jpeg;base64,');
    // The masking may touch only the clone; the input on the live page must keep its full value,
    // or the user's data would change with a screenshot.
    expect(seen.live).toBe('DE89370400440532013000');

    // A flat picture goes unchanged, noise is shrunk once, and too much noise goes without an image.
    const sizes = await page.evaluate(async () => {
      const A = (window as any).App;
      const make = (w: number, hgt: number, noise: boolean) => {
        const c = document.createElement('canvas');
        c.width = w; c.height = hgt;
        const g = c.getContext('2d')!;
        if (!noise) { g.fillStyle = '#336'; g.fillRect(0, 0, w, hgt); return c; }
        const img = g.createImageData(w, hgt);
        // A fixed seed gives the same noise on each run, so the resulting widths are repeatable.
        // Noise compresses badly, which drives the file size up; every fourth byte is the alpha
        // value and stays at 255 so the picture is opaque.
        let s = 12345;
        for (let i = 0; i < img.data.length; i++) { s = (s * 1103515245 + 12345) >>> 0; img.data[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255; }
        g.putImageData(img, 0, 0);
        return c;
      };
      // Decodes the picture and returns its real width; 0 means that the encoder returned no
      // picture, -1 that its data could not be read as an image.
      const width = (url: string | undefined) => new Promise<number>((ok) => {
        if (!url) { ok(0); return; }
        const i = new Image();
        i.onload = () => ok(i.naturalWidth);
        i.onerror = () => ok(-1);
        i.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
      });
      const out: number[] = [];
      for (const [w, hh, n] of [[640, 450, false], [1100, 1100, true], [3000, 3000, true]] as const) out.push(await width(A._fotoKodieren(make(w, hh, n))));
      return out;
    });
    // The flat canvas keeps its 640 pixels, the noisy one shrinks from 1100 to 660, a factor of
    // 0.6, and the 3000 pixel one yields no picture at all.
    expect(sizes).toEqual([640, 660, 0]);
    await page.context().close();
  });
});

describe('the draft', () => {
  it('keeps a failed report for its user across reloads, never for another user, until a send succeeds', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    // Only the sending of tickets fails here; the rest of the app still talks to the real backend.
    // The message in the reply is the text the toast must show.
    await page.route('**/api/activities/ticket', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Der Server macht gerade Pause.' }) }));
    await openDesk(page);
    await page.uncheck('#fbBild');
    await page.fill('#fbText', REPORT);
    await page.click('#fbSend');
    await waitToast(page, 'Pause');
    expect(await toastText(page)).toBe('Der Server macht gerade Pause.');
    expect(await page.locator('#fbSend').innerText()).toBe('⚠️ Nicht gesendet — Text ist gesichert');
    expect(await page.inputValue('#fbText')).toBe(REPORT);
    await page.unroute('**/api/activities/ticket');

    // The reload discards everything in memory, so the text found afterwards can only come from
    // storage.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await openDesk(page);
    expect(await page.inputValue('#fbText')).toBe(REPORT);

    // Another user on the same device gets the template, and the first user's draft stays for them.
    const t = await (await fetch(h.base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ADMIN, password: DEMO_PW }) })).json();
    // Swapping the tokens inside the same context keeps the rest of localStorage, including the
    // first user's draft. A new context would start empty and prove nothing about keeping the two
    // users apart.
    await page.evaluate(({ a, r }) => { localStorage.setItem('nolva_crm_token', a); localStorage.setItem('nolva_crm_refresh', r); }, { a: t.accessToken, r: t.refreshToken });
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await openDesk(page);
    expect(await page.inputValue('#fbText')).toBe('WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ');
    await page.uncheck('#fbBild');
    // A different text is sent successfully as the other user, to show that such a send does not
    // clear the draft of the first.
    await page.fill('#fbText', 'WO: Team\nPASSIERT: etwas anderes');
    await page.click('#fbSend');
    await waitToast(page, 'eröffnet');

    // Back as the first user: the draft is still there, and goes only with that user's own successful send.
    await openSignedIn(h, page, MEMBER);
    await openDesk(page);
    expect(await page.inputValue('#fbText')).toBe(REPORT);
    await page.uncheck('#fbBild');
    await page.click('#fbSend');
    await waitToast(page, 'eröffnet');
    // Closing and reopening makes the desk fill its field anew, so a leftover draft would become
    // visible.
    await page.click('#fbX');
    await openDesk(page);
    expect(await page.inputValue('#fbText')).toBe('WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ');
    // Once no user has a draft left, the key is removed altogether; an empty object would fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem('nolva_crm_fb_entwurf'))).toBeNull();
    await page.context().close();

    const again = await newPage(h);
    await openApp(h, again);
    // Drafts are stored as one object keyed by user id. An entry under a foreign id must be
    // ignored, and it can be planted only after the app is open, because localStorage belongs to
    // the page's origin.
    await again.evaluate((raw) => localStorage.setItem('nolva_crm_fb_entwurf', raw), JSON.stringify({ 'someone-else': REPORT }));
    await openSignedIn(h, again, MEMBER);
    await openDesk(again);
    expect(await again.inputValue('#fbText')).toBe('WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ');
    await again.context().close();
  });

  it('keeps the report when the session expires with the desk open', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    await openDesk(page);
    await page.fill('#fbText', REPORT);
    // Calls the app's expiry handling directly. The report was never sent, so it must have been
    // kept without a failed send to trigger that.
    await page.evaluate(() => (window as any).App._sitzungAbgelaufen());
    await page.waitForSelector('#login:not([hidden])');
    await openSignedIn(h, page, MEMBER);
    await openDesk(page);
    expect(await page.inputValue('#fbText')).toBe(REPORT);
    await page.context().close();
  });
});

describe('offline', () => {
  it('queues the ticket in the outbox, says it will be sent, and keeps the draft', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    await openDesk(page);
    await page.uncheck('#fbBild');
    await page.fill('#fbText', REPORT);
    // The network goes only after the desk is open, so the page itself has loaded fully and just
    // the send meets the missing connection.
    await page.context().setOffline(true);
    await page.click('#fbSend');
    await waitToast(page, 'Offline');
    expect(await toastText(page)).toBe('📡 Offline — gespeichert; gesendet wird erst nach deiner Zustimmung (Frage kommt bei Netz)');
    const label = await page.locator('#fbSend').innerText();
    expect(label).toBe('⚠️ Gespeichert — wird gesendet, sobald du wieder Netz hast');
    // Guards the difference from the failed send above: a queued report must not carry the wording
    // of a lost one.
    expect(label).not.toContain('Nicht gesendet');
    // Reads the outbox straight from IndexedDB, taking its first store. Opening a database that
    // does not exist creates an empty one, and that case, like an error, resolves to an empty
    // list, so the check below fails cleanly instead of hanging.
    const queued = await page.evaluate(() => new Promise<any[]>((ok) => {
      const r = indexedDB.open('nolva-crm-outbox');
      r.onsuccess = () => {
        const db = r.result;
        const names = Array.from(db.objectStoreNames);
        if (!names.length) { ok([]); return; }
        const q = db.transaction(names[0]).objectStore(names[0]).getAll();
        q.onsuccess = () => ok(q.result);
        q.onerror = () => ok([]);
      };
      r.onerror = () => ok([]);
    }));
    expect(queued.some((i) => String(i.url ?? i.path ?? '').includes('/api/activities/ticket'))).toBe(true);
    await page.context().setOffline(false);
    // Being queued does not count as sent, so the draft has to survive the return of the network
    // and a reload.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await openDesk(page);
    expect(await page.inputValue('#fbText')).toBe(REPORT);
    await page.context().close();
  });

  it('with consent and the mirror key notes the ticket in the journal, resets the form and drops the draft', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    // Signs in through the form with the password, unlike the other tests, and the key is awaited
    // further down before the network is cut.
    await page.fill('#li_email', MEMBER);
    await page.fill('#li_pw', DEMO_PW);
    await page.click('#li_go');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // Consent is stored per user id, which is known only after sign-in, hence the place of this
    // step.
    await page.evaluate(() => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, '1'));
    await page.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'), undefined, { timeout: 10_000 });
    await openDesk(page);
    await page.uncheck('#fbBild');
    await page.fill('#fbText', REPORT);
    // Saves the draft explicitly, so that the null check below proves a removal and not merely
    // that no draft had been written yet.
    await page.evaluate(() => (window as any).App._entwurfSichern());
    await page.context().setOffline(true);
    await page.click('#fbSend');
    await waitToast(page, 'Vorgemerkt');
    expect(await toastText(page)).toBe('✓  📴 Vorgemerkt — wird beim nächsten Sync angelegt');
    expect(await page.locator('#fbSend').innerText()).toBe('✓ Vorgemerkt — die Nummer kommt beim nächsten Sync');
    expect(await page.inputValue('#fbText')).toBe('WO:       \nERWARTET: \nPASSIERT: \nWIE OFT:  ');
    expect(await page.evaluate(() => localStorage.getItem('nolva_crm_fb_entwurf'))).toBeNull();
    // Reduces each entry to method, path and text, leaving out fields the test cannot predict.
    // toContainEqual allows further entries beside the ticket.
    const journal = await page.evaluate(async () => ((await (window as any).App.journalListe()) as any[]).map((e) => [e.method, e.path, e.body.text]));
    expect(journal).toContainEqual(['POST', '/api/activities/ticket', REPORT]);
    await page.context().setOffline(false);
    await page.context().close();
  });
});
