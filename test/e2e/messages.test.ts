// Internal messages in Chromium against the real backend: one to a colleague, the badge for the recipient only,
// the recipient marks it read; a recipient of another company is refused by the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Builds a locator and not a snapshot: it is resolved again at each use, so the same helper serves
 * both users' pages before and after the badge changes.
 */
const badge = (page: import('playwright-core').Page) => page.locator('#tab_nachrichten .msgbadge');

describe('internal messages', () => {
  it('sends to a colleague; the badge shows for the recipient, who marks it read', async () => {
    const admin = await newPage(h);
    await openSignedIn(h, admin, ADMIN);
    await admin.click('#tab_nachrichten');
    // The options of a closed select do not count as visible, so waiting with the default state
    // would time out. The selector passes over the option with an empty value and ends once a real
    // colleague is loaded.
    await admin.waitForSelector('#nm_to option[value]:not([value=""])', { state: 'attached' });
    expect(await badge(admin).count()).toBe(0);
    // Recipient and text are both missing here, and the toast names the recipient: that check
    // comes first.
    await admin.click('#nm_send');
    expect(await admin.locator('#toast').innerText()).toContain('Bitte Empfänger wählen');
    const ben = await admin.locator('#nm_to option', { hasText: 'Ben Berater' }).getAttribute('value');
    await admin.selectOption('#nm_to', ben!);
    // With a recipient chosen the text check is reached, and blanks alone count as empty.
    await admin.fill('#nm_body', '   ');
    await admin.click('#nm_send');
    expect(await admin.locator('#toast').innerText()).toContain('Nachricht darf nicht leer sein');
    await admin.fill('#nm_body', 'Bitte Herrn Kern\nheute zurückrufen');
    await admin.click('#nm_send');
    await admin.locator('#nm_list .card.nm', { hasText: 'Herrn Kern' }).waitFor();
    expect(await admin.locator('#nm_list .card.nm').first().innerText()).toContain('(ohne Betreff) · an Ben Berater');
    expect(await admin.inputValue('#nm_to')).toBe(ben);

    const adv = await newPage(h);
    await openSignedIn(h, adv, ADVISOR);
    await badge(adv).waitFor();
    // The message just sent and one that already waited for this user make 2; marking one as read
    // further down leaves 1.
    expect(await badge(adv).innerText()).toBe('2');
    await adv.click('#tab_nachrichten');
    const msg = adv.locator('#nm_list .card.nm.unread', { hasText: 'Herrn Kern' });
    await msg.waitFor();
    expect(await msg.locator('.nmbody').innerText()).toBe('Bitte Herrn Kern\nheute zurückrufen');
    // The picture is a by-product: a failure to write it is swallowed so that it cannot fail the
    // test.
    await adv.screenshot({ path: 'test-results/messages.png', fullPage: true }).catch(() => undefined);
    await msg.getByText('Als gelesen markieren').click();
    // A new locator is needed, because `msg` asks for the unread class and stops matching as soon
    // as the card loses it.
    await adv.locator('#nm_list .card.nm:not(.unread)', { hasText: 'Herrn Kern' }).getByText('gelesen').waitFor();
    await adv.waitForFunction(() => document.querySelector('#tab_nachrichten .msgbadge')?.textContent === '1');
    expect(await adv.locator('#tab_nachrichten').innerText()).toBe('💬 Intern 1');
    expect([...admin.errors, ...adv.errors]).toEqual([]);
    await admin.context().close();
    await adv.context().close();
  });

  it('the backend refuses a recipient of another company with its message in the toast', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await page.click('#tab_nachrichten');
    await page.waitForSelector('#nm_to option[value]:not([value=""])', { state: 'attached' });
    const other = h.backend.db.prepare("SELECT m.id FROM memberships m JOIN tenants t ON t.id = m.tenant_id WHERE t.slug <> 'demo' LIMIT 1").get() as { id: string } | undefined;
    // If the database has no second company, a real id with a letter appended serves as an id
    // without a membership.
    const foreign = other?.id ?? (await loginTokens(h, ADVISOR)).user.id + 'x';
    // The page does not offer this person, so the option is added by hand; a select would not take
    // a value it has no option for. The refusal then has to come from the backend.
    await page.evaluate((id) => {
      const s = document.getElementById('nm_to') as HTMLSelectElement;
      s.insertAdjacentHTML('beforeend', `<option value="${id}">fremd</option>`);
      s.value = id;
    }, foreign);
    await page.fill('#nm_body', 'Hallo');
    await page.click('#nm_send');
    await page.locator('#toast', { hasText: 'gibt es in deiner Firma nicht' }).waitFor();
    // A refused message stays in its field, so the typed text is not lost.
    expect(await page.inputValue('#nm_body')).toBe('Hallo');
    await page.context().close();
  });
});
