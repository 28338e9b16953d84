// Portal messages in the browser: the firm sends, the customer (a second browser context) opens, signs and
// answers on the portal page, the firm reads and answers in the inbox, the customer sees the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * Plays both sides of a portal conversation, with the firm signed in to the app and the customer
 * holding nothing but a link with a token. Both work in separate browser contexts against one
 * backend, so whatever passes between them has travelled through the server. The long test is one
 * chain: the link made in the form is opened by the customer, whose signature and reply change the
 * firm's list and inbox, and whose reload shows the firm's answer. The other tests make their own
 * message or need none, so they do not depend on that chain.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * The returned function is serialised and run in the page, where the outer id does not exist; that
 * is why callers pass the id a second time as the argument of waitForFunction. A missing element
 * counts as not loaded yet, and so does one whose text still says "lädt".
 */
const loaded = (id: string) => (x: string) => { const l = document.getElementById(x); return !!l && !/lädt/.test(l.textContent || ''); };

describe('portal messages', () => {
  it('send with a document and a signature request; the customer signs and answers; the inbox answers back', async () => {
    const firm = await newPage(h);
    // The query string opens the wanted tab straight after sign-in, without a click through the
    // navigation.
    await openSignedIn(h, firm, ADVISOR, 'e2e=1&tab=clients');
    await firm.waitForFunction(loaded('cm_list'), 'cm_list');
    // The demo message is listed.
    expect(await firm.textContent('#cm_list')).toContain('Herta Sommer');

    // The apostrophe and the tag are there on purpose: the name runs through list, link box, inbox
    // and heading, and must appear in each as typed, with "<b>" as visible text.
    await firm.fill('#cm_name', "Grete O'Brien <b>");
    await firm.fill('#cm_contact', 'grete@example.de');
    await firm.fill('#cm_title', 'Ihr Vertrag zur Unterschrift');
    await firm.fill('#cm_body', 'Liebe Frau O\'Brien,\nbitte unterschreiben.');
    await firm.fill('#cm_doc', 'https://example.org/vertrag.pdf');
    await firm.click('button:has-text("+ Senden & Link erzeugen")');
    await firm.waitForSelector('#cm_link .cm-url');
    expect(await firm.textContent('#toast')).toContain('Nachricht erstellt — mit einem Tipp senden');
    expect(await firm.textContent('#cm_link')).toContain("🔗 Link für Grete O'Brien <b>");
    // The first button follows from the contact: a mail address offers mail, while the phone
    // number in the next test offers WhatsApp.
    expect(await firm.$$eval('#cm_link button', (b) => b.map((x) => x.textContent))).toEqual(['✉️ Per E-Mail senden', '📋 Link kopieren', 'Vorschau']);
    expect(await firm.inputValue('#cm_name')).toBe('');
    // The form is emptied after sending, but the signature box is ticked, although the test never
    // touched it: a request for a signature is the default.
    expect(await firm.isChecked('#cm_sign')).toBe(true);
    const link = (await firm.textContent('#cm_link .cm-url'))!;
    expect(link).toMatch(/\/crm\/senior\.html\?t=/);
    // No reload is triggered here; the list has to refresh itself after a message is created.
    await firm.waitForFunction(() => /Grete/.test(document.getElementById('cm_list')?.textContent || ''));
    await firm.screenshot({ path: '/tmp/w/kundenpost.png', fullPage: true });

    // The customer, in a browser of their own.
    const client = await newPage(h, { viewport: { width: 390, height: 800 } });
    // The customer never signs in. The token in the link is all the page needs.
    await client.goto(link);
    await client.waitForSelector('#sg_btn');
    expect(await client.textContent('h1')).toBe('Ihr Vertrag zur Unterschrift');
    expect(await client.getAttribute('a.doc', 'href')).toBe('https://example.org/vertrag.pdf');
    expect(await client.evaluate(() => document.body.className)).toBe('senior');
    await client.fill('#sg_name', 'Grete O\'Brien');
    // First try without the tick: the page must answer with a hint about it and leave the form
    // usable for the second try.
    await client.click('#sg_btn');
    expect(await client.textContent('#sg_msg')).toContain('Häkchen');
    await client.check('#sg_ok');
    await client.click('#sg_btn');
    await client.waitForSelector('#sign .ok');
    expect(await client.textContent('#sign')).toContain('Unterschrieben von Grete O\'Brien');
    // If the reply were inserted as HTML, an img element would appear and its error handler would
    // run. The checks below want the text to be readable word for word and no img to exist in the
    // thread.
    await client.fill('#rp_text', 'Danke! <img src=x onerror=alert(1)>');
    await client.click('#rp_btn');
    await client.waitForFunction(() => /angekommen/.test(document.getElementById('rp_msg')?.textContent || ''));
    expect(await client.locator('#thread .msg').last().textContent()).toContain('<img src=x onerror=alert(1)>');
    expect(await client.$$('#thread img')).toHaveLength(0);
    await client.screenshot({ path: '/tmp/w/senior.png', fullPage: true });

    // The list shows the signature.
    await firm.evaluate(() => (window as any).App.cmLoad());
    await firm.waitForFunction(() => /unterschrieben/.test(document.getElementById('cm_list')?.textContent || ''));

    // The inbox: the unread answer, in bold with its count.
    await firm.evaluate(() => { const A = (window as any).App; A.tab = 'posteingang'; A.render(); });
    await firm.waitForFunction(loaded('pi_list'), 'pi_list');
    const row = firm.locator('#pi_list .pi-row', { hasText: 'Grete' });
    // textContent() demands exactly one match, so a "<b>" from the name parsed as markup would
    // make this fail as well as change the text.
    expect(await row.locator('b').textContent()).toBe("Grete O'Brien <b>");
    // One new entry for one reply: the signature given before it does not count as a message.
    expect(await row.textContent()).toContain('1 neu');
    expect(await row.textContent()).toContain('✉️ Nachricht');
    expect(await firm.$$('#pi_list img')).toHaveLength(0);
    await firm.screenshot({ path: '/tmp/w/posteingang.png', fullPage: true });
    await row.click();
    await firm.waitForSelector('#pi_rp');
    expect(await firm.textContent('h2')).toBe("📨 Grete O'Brien <b>");
    expect(await firm.textContent('#pi_thread')).toContain('Danke! <img src=x onerror=alert(1)>');
    // Sending with an empty field is refused, and the thread stays open for the real answer.
    await firm.click('button:has-text("✓ Antwort senden")');
    expect(await firm.textContent('#toast')).toContain('Bitte eine Antwort eingeben');
    await firm.fill('#pi_rp', 'Gern geschehen, Frau O\'Brien.');
    await firm.click('button:has-text("✓ Antwort senden")');
    await firm.waitForFunction(() => /Gern geschehen/.test(document.getElementById('pi_thread')?.textContent || ''));
    expect(await firm.textContent('#toast')).toContain('Gesendet — Kunde per E-Mail benachrichtigt');
    // The firm's own messages are headed "Du", and the newest one stands last in the thread.
    expect(await firm.locator('#pi_thread .pi-out .pi-head').last().textContent()).toMatch(/^Du · /);
    await firm.screenshot({ path: '/tmp/w/thread.png', fullPage: true });
    await firm.click('button:has-text("← Zurück")');
    await firm.waitForFunction(loaded('pi_list'), 'pi_list');
    // Reading the thread clears the count; the row itself stays in the list.
    expect(await firm.locator('#pi_list .pi-row', { hasText: 'Grete' }).textContent()).not.toContain('neu');

    // The customer sees the answer on the same link.
    await client.reload();
    await client.waitForSelector('#thread .msg');
    expect(await client.locator('#thread .msg').last().textContent()).toContain('Gern geschehen');
    // Both pages went through the markup and the refusals above, and neither may have collected an
    // error.
    expect(firm.errors).toEqual([]);
    expect(client.errors).toEqual([]);
  });

  it('offers WhatsApp for a phone contact, hands off, and refuses before any message', async () => {
    const firm = await newPage(h);
    // Has to be in place before the page loads. The address is kept and null returned, so no
    // window opens and nothing leaves for WhatsApp.
    await firm.addInitScript(() => { (window as any).open = (u: string) => { (window as any).__opened = u; return null; }; });
    await openSignedIn(h, firm, ADVISOR, 'e2e=1&tab=clients');
    await firm.waitForFunction(loaded('cm_list'), 'cm_list');
    // Called directly, since no message exists yet. Without one there is no link to send, so the
    // page must say so.
    await firm.evaluate(() => (window as any).App.cmSend('WhatsApp'));
    expect(await firm.textContent('#toast')).toContain('Bitte zuerst eine Nachricht anlegen');
    await firm.fill('#cm_name', 'Hans');
    await firm.fill('#cm_contact', '+43 664 12 34');
    await firm.fill('#cm_title', 'Hallo');
    await firm.click('button:has-text("+ Senden & Link erzeugen")');
    await firm.waitForSelector('#cm_link .cm-url');
    expect(await firm.$$eval('#cm_link button', (b) => b.map((x) => x.textContent))).toEqual(['🟢 Per WhatsApp senden', '📋 Link kopieren', 'Vorschau']);
    await firm.click('button:has-text("🟢 Per WhatsApp senden")');
    const opened = await firm.evaluate(() => (window as any).__opened as string);
    // The number loses its plus sign and blanks: "+43 664 12 34" becomes 436641234. The pattern
    // fixes the prefix 43664 and asks only for digits after it. The text arrives URL-encoded, with
    // %20 for a blank and %2C for the comma.
    expect(opened).toMatch(/^https:\/\/wa\.me\/43664\d+\?text=Guten%20Tag%20Hans%2C%20ich%20habe/);
    expect(await firm.textContent('#toast')).toContain('WhatsApp geöffnet — der Text ist schon eingefügt');
  });

  it('says in German when the connection is gone, and keeps what the customer typed through an answer', async () => {
    // The message is made through the API, because this test is about the customer's page only.
    // The token in the answer is the one the link carries.
    const r = await fetch(h.base + '/brenmark-api/api/client-messages', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + (await loginTokens(h, ADVISOR)).accessToken },
      body: JSON.stringify({ clientName: 'Otto Netz', title: 'Bitte unterschreiben', requireSignature: true }),
    });
    const m = await r.json();
    const client = await newPage(h);
    await client.goto(h.base + '/crm/senior.html?t=' + encodeURIComponent(m.accessToken));
    await client.waitForSelector('#rp_btn');
    // The signature form is filled but not sent, so that it can be checked after a reply has gone
    // through the other form.
    await client.fill('#sg_name', 'Otto Netz');
    await client.check('#sg_ok');
    await client.fill('#rp_text', 'Ich unterschreibe gleich.');
    // Only calls to the portal API fail; the page itself is already loaded and stays up, as with a
    // connection lost while reading.
    await client.route('**/api/public/portal/**', (x) => x.abort());
    await client.click('#rp_btn');
    // The button is locked while a reply is on its way, so its release marks the end of the
    // attempt. Only then is the message final.
    await client.waitForFunction(() => !(document.getElementById('rp_btn') as HTMLButtonElement).disabled);
    expect(await client.textContent('#rp_msg')).toBe('Keine Verbindung — bitte prüfen Sie Ihr Netz und versuchen Sie es noch einmal.');
    expect(await client.inputValue('#rp_text')).toBe('Ich unterschreibe gleich.');
    await client.unroute('**/api/public/portal/**');
    await client.click('#rp_btn');
    await client.waitForFunction(() => /angekommen/.test(document.getElementById('rp_msg')?.textContent || ''));
    // The successful reply updates the page, and that must not wipe a name and a tick the customer
    // has entered but not yet submitted.
    expect(await client.inputValue('#sg_name')).toBe('Otto Netz');
    expect(await client.isChecked('#sg_ok')).toBe(true);
    await client.context().close();
  });

  // The token belongs to no message, so the server has nothing to show. The customer must still
  // get a readable heading and reason instead of an empty page.
  it('shows a clear page for an unknown link', async () => {
    const client = await newPage(h);
    await client.goto(h.base + '/crm/senior.html?t=gibtesnicht');
    await client.waitForSelector('h1');
    expect(await client.textContent('h1')).toBe('Nachricht nicht verfügbar');
    expect(await client.textContent('main')).toContain('ungültig');
  });
});
