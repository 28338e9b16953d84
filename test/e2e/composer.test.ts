// The message composer in the browser: greeting, channel chips, direct sending, the mail-program hand-off.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';

/**
 * Exercises the composer on one page that all the tests share, signed in as an advisor. Leads, a
 * partner and a Telegram chat are written straight into the backend database, and setChannels
 * decides which channels the composer offers the next time it opens. Results are read in three
 * places: the toast, the outbox_sink table for what was sent, and the activity records for what
 * was logged. Only the channel settings are reset before each test, so tests that intercept
 * requests remove their routes again, and rows from earlier tests stay in the tables.
 */
let h: Harness;
let tenantId: string;
let page: Page & { errors: string[] };
/**
 * Only CONNECTED gets a stored Telegram chat; LEAD stays without one, so the two cover both sides
 * of the Telegram cases.
 */
const LEAD = 'e2e-mc-lead';
const CONNECTED = 'e2e-mc-tg';
const PARTNER = 'e2e-mc-partner';

/**
 * Replaces the whole settings value, so a part that is not passed is emptied: setChannels({})
 * clears the channels and the mail server alike. Call it before opening the composer, which loads
 * its channel list as it opens.
 */
const setChannels = (commsConfig: Record<string, unknown>, invoicingConfig: Record<string, unknown> = {}) =>
  h.backend.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ commsConfig, invoicingConfig }), tenantId);
/**
 * Sorted by id, so at(-1) is the latest message and a slice from an earlier length holds just what
 * was added since.
 */
const outbox = () => h.backend.db.prepare('SELECT channel, recipient, subject, body FROM outbox_sink ORDER BY id').all() as any[];
/**
 * Returns everything logged on the record so far, including by earlier tests, so callers that
 * share a record pick their entry by title.
 */
const activities = (id: string) => records.list(h.backend.db, tenantId, 'activity').filter((a) => a.subjectId === id);
const v = (id: string) => page.inputValue('#' + id);
/**
 * Passed to expect.poll as a function, so the toast is read again on every attempt.
 */
const toast = () => page.locator('#toast').innerText();

/** Opens the composer for the test lead, as the customer file does, and waits for the channel chips. */
async function openForLead(id = LEAD) {
  // Finds the lead in the page's own list, so only the two leads loaded in beforeAll can be
  // opened; another id would throw inside the page. The phone number goes in last and becomes the
  // WhatsApp recipient.
  await page.evaluate((i) => {
    const A = (window as any).App;
    const l = A._leads.find((x: any) => x.id === i);
    A.mailCompose(l.contactEmail, l.contactName, 'lead', l.id, '', '', l.contactPhone);
  }, id);
  await page.waitForSelector('#mc_chips button');
}

beforeAll(async () => {
  h = await startHarness();
  tenantId = (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  page = await newPage(h);
  // Records every window.open and whether it ran inside the click itself (what popup blockers require).
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts in every new document, so it has to be
    // registered before the sign-in loads the app.
    (window as any).__opened = [];
    window.open = ((url: string, target: string) => {
      // window.event is set only while a handler is being dispatched. An open that came after an
      // await or a timer would therefore be recorded with inClick false.
      (window as any).__opened.push({ url, target, inClick: window.event?.type === 'click' });
      return null;
    }) as any;
  });
  const me = await openSignedIn(h, page, ADVISOR);
  // Both leads share address, phone and the informal salutation and belong to the signed-in
  // advisor; only id and name differ.
  for (const [id, name] of [[LEAD, 'Anna Maier'], [CONNECTED, 'Tom Telegram']]) {
    putLead(h.backend.db, tenantId, { id, contactName: name, contactEmail: 'anna@example.test', contactPhone: '+43 660 1234567', salutation: 'Du', ownerId: me.user.id } as any);
  }
  // Stored under the lead's own id, which is what ties the chat to that customer. The chatId comes
  // back below as the recipient of the sent message.
  records.put(h.backend.db, tenantId, 'telegram_chat', { id: CONNECTED, chatId: '-100555' } as any);
  records.put(h.backend.db, tenantId, 'partner', { id: PARTNER, displayName: 'Maklerei Nord', contactEmail: 'nord@partner.example', letterSalutation: 'Lieber Herr Nord' } as any);
  // The records were written behind the page's back after sign-in, so they are fetched through the
  // app's API and put in place of its lead list.
  await page.evaluate(async ([a, b]) => {
    const A = (window as any).App;
    A._leads = [await A.api('GET', '/api/leads/' + a), await A.api('GET', '/api/leads/' + b)];
  }, [LEAD, CONNECTED]);
});
afterAll(async () => { await h?.close(); });
beforeEach(() => { setChannels({}); });

describe('composer', () => {
  it('opens with the greeting, the address and only e-mail usable when no channel is set up', async () => {
    await openForLead();
    expect(await page.locator('#mcOv h2').innerText()).toBe('✉️ Nachricht an Anna Maier');
    // The greeting takes only the first name from "Anna Maier" and leaves a blank line to write
    // on.
    expect(await v('mc_body')).toBe('Hallo Anna,\n\n');
    expect(await v('mc_to')).toBe('anna@example.test');
    const chips = page.locator('#mc_chips button');
    expect(await chips.allInnerTexts()).toEqual(['✉️ E-Mail', '💬 WhatsApp', '✈️ Telegram']);
    expect(await chips.nth(0).getAttribute('class')).toContain('btn');
    // Positions 1 and 2 are WhatsApp and Telegram: channels that are not set up stay visible but
    // disabled, with a title saying where to configure them.
    for (const i of [1, 2]) {
      expect(await chips.nth(i).isDisabled()).toBe(true);
      expect(await chips.nth(i).getAttribute('title')).toBe('In den Einstellungen (📡 Kommunikationskanäle) hinterlegen');
      expect(await chips.nth(i).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
    }
    expect(await page.locator('#mcOv').evaluate((e) => getComputedStyle(e).zIndex)).toBe('65');
    await page.screenshot({ path: '/tmp/composer-email.png' });
  });

  it('switching to WhatsApp and back restores the address and keeps CC and BCC', async () => {
    setChannels({ waConfigured: true });
    await openForLead();
    await page.fill('#mc_cc', 'chef@example.test');
    await page.click('#mc_chips >> text=💬 WhatsApp');
    expect(await page.locator('#mc_to_lbl').innerText()).toBe('An (Telefonnummer, z.B. +43…)');
    // Choosing the channel swaps the recipient for the lead's phone number, and going back to
    // e-mail must bring the address back.
    expect(await v('mc_to')).toBe('+43 660 1234567');
    expect(await page.locator('#mc_cc').isVisible()).toBe(false);
    expect(await page.locator('#mc_chanhint').innerText()).toContain('WhatsApp Cloud API');
    await page.click('#mc_chips >> text=✉️ E-Mail');
    expect(await v('mc_to')).toBe('anna@example.test');
    expect(await page.locator('#mc_cc').isVisible()).toBe(true);
    // The CC field is only hidden while WhatsApp is chosen, so its text has to survive the round
    // trip.
    expect(await v('mc_cc')).toBe('chef@example.test');
    // The direct send over WhatsApp reaches the company number in the local sink.
    await page.click('#mc_chips >> text=💬 WhatsApp');
    await page.click('#mc_send');
    await expect.poll(toast).toContain('✅ Gesendet über WhatsApp + in der Akte protokolliert');
    // The number is shown with spaces, "+43 660 1234567", but sent without them.
    expect(outbox().at(-1)).toMatchObject({ channel: 'whatsapp', recipient: '+436601234567' });
  });

  // A phone number is no chat id and is cleared when Telegram is chosen, whereas "-100123" can be
  // one and stays.
  it.each([
    ['+43 660 1234567', ''],
    ['-100123', '-100123'],
  ])('Telegram for a record without chat: recipient %j becomes %j, the start link is shown', async (typed, kept) => {
    setChannels({ telegramConfigured: true, telegramBotName: 'NolvaDemoBot' });
    await openForLead();
    // Typed while e-mail is still the channel, because the switch in the next step is what decides
    // whether the value stays.
    await page.fill('#mc_to', typed);
    await page.click('#mc_chips >> text=✈️ Telegram');
    expect(await page.locator('#mc_to_lbl').innerText()).toBe('An (chat_id — oder Kunde verbindet sich per Link)');
    expect(await v('mc_to')).toBe(kept);
    // The link carries the record's id as its start parameter, here e2e-mc-lead.
    expect(await page.locator('#mc_chanhint b').innerText()).toBe(`https://t.me/NolvaDemoBot?start=${LEAD}`);
  });

  it('Telegram to a connected record uses the stored chat; a missing chat is a failed send that keeps the text', async () => {
    // No bot name is set here, so the lead without a chat gets the hint to set up the bot where
    // the previous test got a start link.
    setChannels({ telegramConfigured: true });
    await openForLead(CONNECTED);
    await page.click('#mc_chips >> text=✈️ Telegram');
    expect(await page.locator('#mc_to_lbl').innerText()).toBe('An (verbundener Telegram-Chat)');
    expect(await page.locator('#mc_chanhint').innerText()).toBe('🟢 Kunde ist mit dem Bot verbunden — Feld „An" leer lassen, das CRM nutzt die gespeicherte chat_id.');
    await page.click('#mc_send');
    await expect.poll(toast).toContain('Gesendet über Telegram');
    expect(outbox().at(-1)).toMatchObject({ channel: 'telegram', recipient: '-100555' });

    // Same settings, but a lead without a stored chat: the send is attempted and comes back with a
    // reason.
    await openForLead();
    await page.click('#mc_chips >> text=✈️ Telegram');
    expect(await page.locator('#mc_chanhint').innerText()).toBe('Telegram-Bot in den Einstellungen (📡) hinterlegen.');
    await page.fill('#mc_body', 'Hallo Anna, bitte melden.');
    await page.click('#mc_send');
    await expect.poll(toast).toBe('Versand fehlgeschlagen (Kunde ist noch nicht mit dem Bot verbunden)');
    expect(await v('mc_body')).toBe('Hallo Anna, bitte melden.');
  });

  it('a late channel list leaves a recipient the user has typed', async () => {
    // The promise keeps the channel reply back until release is called. Its executor runs at once,
    // so release is assigned before it is used.
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/api/comms/channels', async (route) => { await held; await route.continue(); });
    // Calls mailCompose directly because openForLead waits for the chips, which cannot appear
    // while the reply is held; the test would hang.
    await page.evaluate(() => (window as any).App.mailCompose('anna@example.test', 'Anna Maier', 'lead', 'e2e-mc-lead'));
    await page.fill('#mc_to', 'anna.privat@example.test');
    release();
    // The chips show that the late reply has been handled; checking the recipient earlier would
    // prove nothing.
    await page.waitForSelector('#mc_chips button');
    expect(await v('mc_to')).toBe('anna.privat@example.test');
    await page.unroute('**/api/comms/channels');
  });

  it('direct e-mail: refusals first, then three CC addresses, the mailbox named and the file logged', async () => {
    await openForLead();
    await page.fill('#mc_to', '');
    await page.click('#mc_send');
    // Read once without polling, so the refusal must already be on screen when the click returns.
    // The body still holds the greeting, which leaves the recipient as the only thing wrong.
    expect(await toast()).toBe('Bitte Empfänger angeben');
    await page.fill('#mc_to', 'anna@example.test');
    await page.fill('#mc_body', '   ');
    await page.click('#mc_send');
    expect(await toast()).toBe('Nachricht darf nicht leer sein');
    await page.fill('#mc_body', 'Hallo Anna,\n\ndas Angebot kommt morgen.');
    // Mixes comma and semicolon on purpose; both must separate addresses.
    await page.fill('#mc_cc', 'a@example.test, b@example.test; c@example.test');
    await page.fill('#mc_subj', 'Ihr Angebot');
    const before = outbox().length;
    // Plants a cached briefing so that its removal after the send can be seen.
    await page.evaluate(() => { (window as any).App._bf = { items: [1] }; });
    await page.click('#mc_send');
    await expect.poll(toast).toContain('✅ Gesendet über System-Postfach + in der Akte protokolliert');
    // The logged message restarts the keep-warm count: the cached briefing is dropped.
    expect(await page.evaluate(() => (window as any).App._bf)).toBeNull();
    expect(await page.locator('#mcOv').count()).toBe(0);
    // One row per recipient, the main address first and then the copies as typed: 1 + 3 = 4 rows.
    expect(outbox().slice(before).map((r) => r.recipient)).toEqual(['anna@example.test', 'a@example.test', 'b@example.test', 'c@example.test']);
    expect(activities(LEAD).find((a) => a.title === 'Ihr Angebot')).toMatchObject({ kind: 'email', direction: 'outbound', text: 'Hallo Anna,\n\ndas Angebot kommt morgen.' });

    // A mail server in the invoicing settings changes the mailbox named in the toast. The composer
    // is opened again to pick up the new settings.
    setChannels({}, { smtpHost: 'mail.demo-finanz.test' });
    await openForLead();
    await page.click('#mc_send');
    await expect.poll(toast).toContain('Gesendet über Firmen-SMTP');
  });

  // An empty chip stays on e-mail, and a null reply leaves the network alone, so there the
  // composer itself must refuse. Failed mails add the advice to use the mail program while
  // WhatsApp failures do not; a missing reason is shown as "unbekannt", and the message of a
  // failed request appears unchanged.
  it.each([
    ['WhatsApp without a number', { waConfigured: true }, '💬 WhatsApp', null, 'Bitte Telefonnummer angeben'],
    ['a mail the backend did not send', {}, '', { json: { sent: false, reason: 'Postfach voll' } }, 'Versand fehlgeschlagen (Postfach voll) — nutze „Im Mail-Programm öffnen"'],
    ['a mail refused without reason', {}, '', { json: { sent: false } }, 'Versand fehlgeschlagen (unbekannt) — nutze „Im Mail-Programm öffnen"'],
    ['a WhatsApp the backend did not send', { waConfigured: true }, '💬 WhatsApp', { json: { sent: false, reason: 'Nummer gesperrt' } }, 'Versand fehlgeschlagen (Nummer gesperrt)'],
    ['a failed request', {}, '', { status: 502, json: { message: 'Mailserver antwortet nicht' } }, 'Mailserver antwortet nicht'],
  ])('%s keeps the composer open with its text', async (_what, channels, chip, reply, shown) => {
    setChannels(channels);
    if (reply) await page.route('**/api/comms/send', (route) => route.fulfill(reply));
    await openForLead();
    if (chip) await page.click('#mc_chips >> text=' + chip);
    // Comes after the chip click, since choosing WhatsApp fills in the lead's number and would
    // undo the clearing.
    if (!reply) await page.fill('#mc_to', '');
    await page.fill('#mc_body', 'Hallo Anna,\n\nbitte um Rückruf.');
    await page.click('#mc_send');
    await expect.poll(toast).toBe(shown);
    expect(await page.locator('#mcOv').count()).toBe(1);
    expect(await v('mc_body')).toBe('Hallo Anna,\n\nbitte um Rückruf.');
    // The send button must be usable again after the failure so the user can retry.
    expect(await page.locator('#mc_send').isDisabled()).toBe(false);
    if (reply) await page.unroute('**/api/comms/send');
    // Emptied in place because the list belongs to the shared page, and the partner test further
    // down expects it to be empty.
    page.errors.length = 0; // the browser logs a refused request itself
  });

  it('the mail program needs a recipient; the close button closes', async () => {
    await openForLead();
    await page.fill('#mc_to', '  ');
    // Starts the record afresh, as it gathers calls across tests. A recipient of only spaces must
    // lead to no window.open at all.
    await page.evaluate(() => { (window as any).__opened = []; });
    await page.click('#mc_prog');
    expect(await toast()).toBe('Bitte Empfänger angeben');
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([]);
    await page.click('#mcOv .ovx');
    expect(await page.locator('#mcOv').count()).toBe(0);
  });

  it('the mail program opens inside the click, with CC, and the mail is logged without subject', async () => {
    await openForLead();
    await page.fill('#mc_cc', 'a@example.test, b@example.test; c@example.test');
    await page.fill('#mc_body', 'Hallo Anna,\nbis bald');
    await page.evaluate(() => { (window as any).__opened = []; });
    await page.click('#mc_prog');
    const opened = await page.evaluate(() => (window as any).__opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ target: '_self', inClick: true });
    const u = new URL(opened[0].url);
    expect(u.protocol).toBe('mailto:');
    expect(u.pathname).toBe('anna@example.test');
    // The mixed separators typed above arrive as plain commas, as a mailto address list needs
    // them.
    expect(u.searchParams.get('cc')!.split(',')).toEqual(['a@example.test', 'b@example.test', 'c@example.test']);
    // Line breaks in a mailto body are CRLF, so "\n" becomes "\r\n" in the link, while the logged
    // text below keeps the plain "\n".
    expect(u.searchParams.get('body')).toBe('Hallo Anna,\r\nbis bald');
    expect(await page.locator('#mcOv').count()).toBe(0);
    await expect.poll(toast).toContain('Mail geöffnet + als Aktivität abgelegt');
    expect(activities(LEAD).find((a) => a.title === '(ohne Betreff)')).toMatchObject({ kind: 'email', direction: 'outbound', text: 'Hallo Anna,\nbis bald' });
  });

  it('writes to a partner with its letter salutation and logs on the partner', async () => {
    // The call passes no salutation, so the partners are loaded first and the greeting has to come
    // from the record with this id.
    await page.evaluate(async () => {
      const A = (window as any).App;
      A._partners = await A.api('GET', '/api/partners');
      A.mailCompose('nord@partner.example', 'Maklerei Nord', 'partner', 'e2e-mc-partner', 'Kooperation');
    });
    await page.waitForSelector('#mc_chips button');
    expect(await v('mc_body')).toBe('Lieber Herr Nord,\n\n');
    expect(await v('mc_subj')).toBe('Kooperation');
    await page.click('#mc_send');
    await expect.poll(toast).toContain('Gesendet über System-Postfach');
    // Matching against an array also fixes its length, so the partner must have exactly one logged
    // activity.
    expect(activities(PARTNER)).toMatchObject([{ subjectType: 'partner', kind: 'email', title: 'Kooperation' }]);
    expect(page.errors).toEqual([]);
  });

  it('a log queued for later is told in red with the outbox text, like any log that did not arrive', async () => {
    // Aborting makes the request fail like a lost connection, not like an error answer from the
    // server, and that leads to the offline message.
    await page.route('**/api/activities', (r) => r.abort());
    try {
      await openForLead();
      await page.click('#mc_prog');
      await expect.poll(toast).toBe('📡 Offline — gespeichert; gesendet wird erst nach deiner Zustimmung (Frage kommt bei Netz)');
      expect(await page.getAttribute('#toast', 'class')).toBe('fehler');
    } finally {
      // Runs even when an expectation fails, so the shared page does not go on losing its activity
      // requests.
      await page.unroute('**/api/activities');
    }
  });
});
