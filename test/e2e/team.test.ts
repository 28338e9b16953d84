// The team tab in the browser: members, role change, lock, invitations (single and from files), feedback, roles and rights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, MEMBER, demoTenantId, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';
import { waitToast } from './kit';
import { newId } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { OUTSIDE } from '../../src/common/outside';

const SHOTS = '/tmp/shots-team';
/**
 * Signs in with the custom-lead role that beforeAll creates; the refusal test depends on that role
 * carrying user.create and nothing else.
 */
const LEAD = 'teamleitung@demo.nolva.test';

let h: Harness;
beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
  const db = h.backend.db;
  const tid = demoTenantId(h);
  // A team lead: manages the team, is no administrator and may not change rights.
  const rid = newId();
  db.prepare("INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, 'custom-lead', 'Teamleitung', 'advisor', 0, ?, 'Team, ohne Rechte')")
    .run(rid, tid, JSON.stringify(['user.create']));
  // Works from the inside out: the identity comes first, then its membership as 'member', and the
  // id that addMembership returns is used to move that membership to the new role.
  db.prepare('UPDATE memberships SET role_id = ? WHERE id = ?').run(rid, addMembership(db, ensureIdentity(db, LEAD, DEMO_PW), tid, 'member'));
});
afterAll(async () => { await h?.close(); });

/**
 * Only openTeam fills dialogs. The test for the member without the team right merely casts its
 * page to this type, so it must not read page.dialogs.
 */
type P = Awaited<ReturnType<typeof newPage>> & { dialogs: string[]; answer?: string };

/** The team tab signed in as `email`; dialogs are recorded and accepted (a prompt with `page.answer`). */
async function openTeam(email: string): Promise<P> {
  const page = (await newPage(h)) as P;
  page.dialogs = [];
  // Registered before signing in so that no dialog is missed. Once a listener exists, Playwright
  // leaves the answer to it, and an unanswered dialog would block the page. The message is stored
  // before accepting, so tests find the latest one with dialogs.at(-1). A prompt without
  // page.answer gets an empty string.
  page.on('dialog', (d) => { page.dialogs.push(d.message()); void d.accept(d.type() === 'prompt' ? page.answer ?? '' : undefined); });
  await openSignedIn(h, page, email, 'e2e=1&tab=team');
  // The first member row shows that the list has been drawn; callers may read rows straight after
  // openTeam returns.
  await page.waitForSelector('#t_list .t-member');
  return page;
}

/**
 * A locator is resolved anew at each use, so a row obtained before the list is redrawn still finds
 * its successor. The address is matched as a substring of the row's text.
 */
const row = (page: Page, email: string) => page.locator('#t_list .t-member', { hasText: email });
/**
 * Reads the list as it stands, without waiting, so callers wait for the candidates first. Runs of
 * whitespace are collapsed to make each entry comparable as one line.
 */
const candidates = (page: Page) => page.$$eval('#ci_list .t-cand', (els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));

describe('team tab', () => {
  it('lists the members; changes a role; locks and unlocks others, never oneself; shows the feedback', async () => {
    const page = await openTeam(ADMIN);
    const own = row(page, ADMIN);
    expect(await own.locator('.t .pill').allInnerTexts()).toEqual(['du', 'active']);
    // Only the lock is withheld on one's own row; the role select is still there.
    expect(await own.locator('button', { hasText: 'Sperren' }).count()).toBe(0);
    expect(await own.locator('select').count()).toBe(1);
    const lukas = row(page, 'lukas.lehner@demo.nolva.test');
    expect(await lukas.locator('.pill.warn').innerText()).toBe('suspended');
    // The exact array also proves that a suspended member is offered no lock button and no other
    // action.
    expect(await lukas.locator('button').allInnerTexts()).toEqual(['Aktivieren']);
    expect(await row(page, 'ida.neumann@demo.nolva.test').locator('.s').innerText()).toContain('Backoffice · noch nie eingeloggt · ohne Partnerakte');
    expect(await row(page, 'theresa.brandl@demo.nolva.test').locator('.s').innerText()).toContain('zuletzt 28.05.2025 · 🤝 mit Partnerakte verbunden');
    expect(await row(page, 'theresa.brandl@demo.nolva.test').locator('button', { hasText: '🤝 Geschäftsdaten' }).count()).toBe(1);
    // The invitation select offers the roles, the first one (without rights) preselected, the administrator starred.
    expect(await page.$eval('#t_role', (s: HTMLSelectElement) => [s.selectedIndex, s.options[0].textContent, s.options[s.options.length - 1].textContent]))
      .toEqual([0, 'Mitarbeiter', 'Administrator ★']);

    // Role ids are not fixed in the test, so the value is looked up by its label in the invitation
    // select. The member rows' selects use the same values.
    const berater = await page.$eval('#t_role', (s: HTMLSelectElement) => Array.from(s.options).find((o) => o.textContent === 'Berater')!.value);
    // Choosing the option is enough to save; there is no separate button. MEMBER stays a Berater
    // for the tests that follow, as nothing here sets the role back.
    await row(page, MEMBER).locator('select').selectOption(berater);
    await waitToast(page, 'Rolle aktualisiert');
    // The toast alone does not prove that the list was redrawn. The wait ends when the row's
    // detail line, which opens with the role name, starts with "Berater".
    await page.waitForFunction(() => document.querySelector('#t_list')?.textContent?.includes('assistenz@demo.nolva.test') &&
      Array.from(document.querySelectorAll('#t_list .t-member')).some((r) => r.textContent!.includes('assistenz') && r.querySelector('.s')!.textContent!.startsWith('Berater')));

    await row(page, MEMBER).locator('button', { hasText: 'Sperren' }).click();
    await waitToast(page, 'Status: suspended');
    // The button changes its label only with the new status, so waiting for it keeps the next
    // click from hitting the old row.
    await row(page, MEMBER).locator('button', { hasText: 'Aktivieren' }).waitFor();
    // Unlocking is also the cleanup: later tests sign in as MEMBER and work on this row.
    await row(page, MEMBER).locator('button', { hasText: 'Aktivieren' }).click();
    await waitToast(page, 'Status: active');
    await row(page, MEMBER).locator('button', { hasText: 'Sperren' }).waitFor();

    await page.waitForSelector('#fb_admin_list .it');
    // The oldest two; the newer ones are the demo tickets of the feedback desk.
    expect((await page.locator('#fb_admin_list .it .t').allInnerTexts()).slice(-2)).toEqual(['Danke für die Vertretungen', 'Importknopf schwer zu finden']);
    expect(await page.locator('#fb_admin_list .it', { hasText: 'Danke für die Vertretungen' }).locator('.s').innerText()).toBe('Die Urlaubsvertretung hat im April super geklappt. · 20.05.2025, 16:05');
    // The roles box fills separately from the member list; waiting for it gets it into the
    // screenshot.
    await page.waitForSelector('#rr_box .rr-role');
    await page.screenshot({ path: `${SHOTS}/team.png`, fullPage: true });
    // Checked last so that it covers the whole run. This test provokes no refusal, so the list has
    // to be empty, whereas the roles test has to filter out its expected 409s.
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('shows the refusals: no administrator role from a team lead, and no rights editing without the company right', async () => {
    const page = await openTeam(LEAD);
    // The administrator role is the last option, an order the first test asserts.
    const admin = await page.$eval('#t_role', (s: HTMLSelectElement) => s.options[s.options.length - 1].value);
    // Remembered instead of hard-coded, because the first test has already changed this member's
    // role.
    const before = await row(page, MEMBER).locator('select').inputValue();
    await row(page, MEMBER).locator('select').selectOption(admin);
    await waitToast(page, 'Rolle nicht geändert: Die Rolle „Administrator“ vergibt nur ein Administrator');
    // The list is drawn again from the backend, with the saved role.
    await page.waitForFunction((v) => {
      // This function runs in the browser and cannot see the test's variables, so `before` is
      // passed in as v. The poll ends once the select, which the refused choice had moved to the
      // administrator role, shows the saved role again.
      const r = Array.from(document.querySelectorAll('#t_list .t-member')).find((x) => x.textContent!.includes('assistenz'));
      return (r?.querySelector('select') as HTMLSelectElement | null)?.value === v;
    }, before);
    // The team lead is offered the lock button even on the administrator's row; the refusal comes
    // only after the click.
    await row(page, ADMIN).locator('button', { hasText: 'Sperren' }).click();
    await waitToast(page, 'Einen Administrator sperrt nur ein Administrator.');
    await page.waitForFunction(() => document.getElementById('rr_box')?.textContent?.includes('Rechte ändern darf nur, wer die Firma verwalten darf.'));
    expect(await page.locator('#rr_box b').innerText()).toBe('Firma verwalten');
    await page.context().close();
  });

  it('a member without the team right sees only the notice', async () => {
    // openTeam cannot be used here: it waits for a member row, and this account never gets one.
    const page = (await newPage(h)) as P;
    await openSignedIn(h, page, MEMBER, 'e2e=1&tab=team');
    // Without the tab the drawing pass falls back; asked directly, the view refuses.
    await page.evaluate(() => { const A = (window as any).App; A.tab = 'team'; A.view_team(); });
    await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('Nur Administratoren können das Team verwalten.'));
    // Counted only after the notice has appeared; earlier, a zero could simply mean that nothing
    // was drawn yet.
    expect(await page.locator('#t_list').count()).toBe(0);
    await page.context().close();
  });

  it('invites one person with a one-time password, which then signs in', async () => {
    const page = await openTeam(ADMIN);
    await page.fill('#t_email', 'neu.im.team@demo.nolva.test');
    await page.click('#t_invite');
    // The emptied field is the sign of success, since a failed invitation leaves it filled, as the
    // second attempt below shows. The password field was left blank, so the password has to come
    // from the notice.
    await page.waitForFunction(() => (document.getElementById('t_email') as HTMLInputElement).value === '');
    const notice = page.dialogs.at(-1)!;
    const lines = notice.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Teammitglied angelegt:', '', 'E-Mail: neu.im.team@demo.nolva.test']);
    expect(lines[4]).toBe('Firma: Demo Finanz GmbH');
    expect(lines[6]).toBe('✉️ Zugangsdaten wurden per E-Mail an neu.im.team@demo.nolva.test gesendet.');
    const temp = /^Einmal-Passwort: (\S+)$/.exec(lines[3])![1];
    // The password belongs in the dialog and must not turn up in the toast as well.
    expect(await page.locator('#toast').innerText()).not.toContain(temp);
    await row(page, 'neu.im.team@demo.nolva.test').waitFor();
    // The card and the mail give out the one entry address the switcher names too.
    expect(await page.locator('.t-tab .card p.muted').first().innerText()).toContain('mit dem Link ' + OUTSIDE.crmEntry + ' und eurer Kennung');
    const mail = h.backend.db.prepare('SELECT body FROM outbox_sink WHERE recipient = ?').get('neu.im.team@demo.nolva.test') as { body: string };
    expect(mail.body).toContain('Anmelden: ' + OUTSIDE.crmEntry + '\n');

    // A failed invitation keeps what was typed.
    await page.fill('#t_email', 'neu.im.team@demo.nolva.test');
    // This time a password is typed too, to show that both fields survive. The attempt fails
    // because the first invitation already put this address in the team.
    await page.fill('#t_pw', 'Geheim-und-lang-1');
    await page.click('#t_invite');
    await waitToast(page, 'schon im Team');
    expect([await page.inputValue('#t_email'), await page.inputValue('#t_pw')]).toEqual(['neu.im.team@demo.nolva.test', 'Geheim-und-lang-1']);
    await page.context().close();

    // Opened with openApp rather than openSignedIn, so the sign-in form itself is used with the
    // one-time password.
    const fresh = await newPage(h);
    await openApp(h, fresh);
    await fresh.fill('#li_email', 'neu.im.team@demo.nolva.test');
    await fresh.fill('#li_pw', temp);
    await fresh.click('#li_go');
    // Waits until the app is visible and has at least one tab, so that App.me is filled before it
    // is read.
    await fresh.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await fresh.evaluate(() => (window as any).App.me.email)).toBe('neu.im.team@demo.nolva.test');
    await fresh.context().close();
  });

  it('reads a vCard file and a CSV with quoted cells; the bulk result names the failed mails with their one-time passwords', async () => {
    const page = await openTeam(ADMIN);
    // Three cards yield two contacts. The first has a group prefix and parameters before its
    // address, the second begins in lower case and lacks a name, so its address stands in for one,
    // and the third has no address and is dropped.
    const vcf = [
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Karl Kärntner', 'item1.EMAIL;type=INTERNET;type=pref:karl@demo.nolva.test', 'END:VCARD',
      'begin:vcard', 'VERSION:3.0', 'EMAIL:ohne.name@demo.nolva.test', 'END:VCARD',
      'BEGIN:VCARD', 'FN:Nur Telefon', 'TEL:+43 660 1234567', 'END:VCARD',
    ].join('\r\n');
    // Neither the upper-case extension nor the plain text type may keep the file from being read
    // as vCards.
    await page.setInputFiles('#ci_file', { name: 'Kontakte.VCF', mimeType: 'text/plain', buffer: Buffer.from(vcf) });
    await page.waitForSelector('#ci_list .t-cand');
    expect(await page.locator('#ci_list p').innerText()).toBe('2 Kontakt(e) gefunden — auswählen & einladen:');
    expect(await candidates(page)).toEqual(['Karl Kärntner (karl@demo.nolva.test)', 'ohne.name@demo.nolva.test (ohne.name@demo.nolva.test)']);
    // Nothing has been ticked, so this also shows that found contacts do not start out selected.
    await page.click('#ci_go');
    await waitToast(page, 'Bitte mindestens einen Kontakt auswählen');

    // Three data rows yield two candidates. The quoted semicolon must not split "Müller; Anna",
    // the doubled quotes must not end their cell early, the comma in "Weg, Werner" is plain text
    // beside the semicolon separator, and the row without an address is skipped.
    const csv = 'Name;E-Mail;Notiz\n"Müller; Anna";anna.mueller@demo.nolva.test;"sagt ""hallo"""\n"Weg, Werner";werner@nirgends.invalid;\nOhne Adresse;;x\n';
    await page.setInputFiles('#ci_file', { name: 'team.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.waitForFunction(() => document.querySelector('#ci_list p')?.textContent?.startsWith('2 Kontakt'));
    expect(await candidates(page)).toEqual(['Müller; Anna (anna.mueller@demo.nolva.test)', 'Weg, Werner (werner@nirgends.invalid)']);
    await page.locator('#ci_list input[type=checkbox]').nth(0).check();
    await page.locator('#ci_list input[type=checkbox]').nth(1).check();
    await page.click('#ci_go');
    await page.waitForSelector('#tBulkOv');
    // The count is 2 although one mail was refused: a failed mail does not undo the invitation.
    await waitToast(page, '2 eingeladen');
    const cells = await page.locator('#tBulkOv tbody td').allInnerTexts();
    // The cells of all rows come as one flat list: address, password, reason. There is a single
    // row because only the refused mail is listed, so anna.mueller is absent.
    expect(cells[0]).toBe('werner@nirgends.invalid');
    // Fourteen letters or digits, with 0 and 1 excluded.
    expect(cells[1]).toMatch(/^[A-Za-z2-9]{14}$/);
    expect(cells[2]).toBe('Empfänger vom Mailserver abgelehnt');
    expect(await page.locator('#tBulkOv tbody tr').count()).toBe(1);
    // The candidates are cleared after the run, so the same selection cannot be sent again.
    expect(await page.locator('#ci_list').innerHTML()).toBe('');
    await page.screenshot({ path: `${SHOTS}/bulk.png` });
    await page.click('#tBulk_ok');
    // The address joins the team list even though its mail was refused.
    await row(page, 'werner@nirgends.invalid').waitFor();
    // The one-time password shown works, and it is the only place it was ever shown.
    const r = await fetch(h.base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'werner@nirgends.invalid', password: cells[1] }) });
    expect(r.status).toBe(200);
    await page.context().close();
  });
  it('shows only the first 30 feedback entries', async () => {
    const db = h.backend.db;
    for (let i = 0; i < 31; i++) {
      // The year 2099 sorts these entries ahead of the existing feedback, and padStart keeps the
      // minutes at two digits, from 00 to 30. They stay in the shared database and push the older
      // entries out of view, so this test has to run after the one that reads the oldest two.
      records.put(db, demoTenantId(h), 'activity', { id: 'fb' + i, kind: 'ticket', title: 'Rückmeldung ' + i, text: '', createdAt: `2099-07-01T10:${String(i).padStart(2, '0')}:00.000Z` } as { id: string });
    }
    const page = await openTeam(ADMIN);
    await page.waitForSelector('#fb_admin_list .it');
    const titles = await page.locator('#fb_admin_list .it .t').allInnerTexts();
    // Newest first, the 31 entries run from 30 down to 0. The limit of 30 cuts off number 0, so
    // the last title shown is number 1.
    expect([titles.length, titles[0], titles.at(-1)]).toEqual([30, 'Rückmeldung 30', 'Rückmeldung 1']);
    await page.context().close();
  });
});

describe('roles and rights', () => {
  it('lists the roles, creates one, grants a right, shows refusals, and deletes it', async () => {
    const page = await openTeam(ADMIN);
    await page.waitForSelector('#rr_box .rr-role');
    const adminRow = page.locator('.rr-role').last();
    expect(await adminRow.locator('.pill').allInnerTexts()).toEqual(['★ Administrator', 'ausgeliefert']);
    expect(await adminRow.locator('.s').innerText()).toBe('Administration · alle Rechte · Darf alles');
    // The administrator role can be neither edited nor deleted. The next two checks show the other
    // cases: a role with editing only, and one with both buttons.
    expect(await adminRow.locator('button').count()).toBe(0);
    expect(await page.locator('.rr-role', { hasText: 'Tippgeber' }).locator('button').allInnerTexts()).toEqual(['✏️ Rechte']);
    expect(await page.locator('.rr-role', { hasText: 'Backoffice' }).locator('button').allInnerTexts()).toEqual(['✏️ Rechte', '🗑️ Löschen']);

    // The introducer's broker-only rights are locked in the editor; the groups carry their headings.
    await page.locator('.rr-role', { hasText: 'Tippgeber' }).locator('button').click();
    await page.waitForSelector('#rrOv');
    expect(await page.locator('#rrOv h3').allInnerTexts()).toEqual(['🏢 Verwaltung', '👤 Kontakte', '🤝 Partner & Prüfung', '🛡️ Fidara', '📂 Deal-Rooms', '📄 Dokumente', '💶 Provisionen', '🏦 Zahlungen']);
    // A locked right is a disabled checkbox whose value is the code of the right; the result
    // follows the order on the page.
    const locked = await page.$$eval('#rrOv input:disabled', (els) => els.map((e) => (e as HTMLInputElement).value));
    expect(locked).toEqual(['deal.room.release', 'document.release']);
    expect(await page.locator('.rr-locked').first().innerText()).toContain('— für Tippgeber gesperrt (Introducer≠Makler)');
    expect(await page.$$eval('#rr_kat option', (os) => os.map((o) => o.textContent))).toEqual(['Tippgeber', 'Makler', 'Berater', 'Partner', 'Kunde']);
    await page.screenshot({ path: `${SHOTS}/roles-editor.png` });
    // Leaves the editor without saving; the steps below change a role of their own.
    await page.click('#rrOv button:has-text("Abbrechen")');

    // Has to be set before the click, because the dialog listener answers the prompt with it at
    // once.
    page.answer = 'Aushilfe';
    await page.click('#rr_new');
    await waitToast(page, 'Rolle „Aushilfe" angelegt — jetzt Rechte vergeben');
    // Creating a role opens its editor without a further click.
    await page.waitForSelector('#rrOv');
    expect(page.dialogs.at(-1)).toBe('Wie soll die neue Rolle heißen?\n(z.B. „Backoffice", „Sekretariat", „Aushilfe")');
    // A new role starts in the kind Kunde and with no rights at all; its row is already in the
    // list behind the editor.
    expect(await page.locator('.rr-role', { hasText: 'Aushilfe' }).locator('.s').innerText()).toBe('Kunde · 0 Rechte');

    // A refused save keeps the editor and what was typed.
    await page.fill('#rr_name', 'Berater');
    // This tick is made during the attempt that is refused and is not repeated later, so the
    // role's single right comes from here.
    await page.check('#rrOv input[value="partner.view"]');
    await page.click('#rr_save');
    await waitToast(page, 'Eine Rolle „Berater“ gibt es schon');
    expect(await page.inputValue('#rr_name')).toBe('Berater');
    expect(await page.isChecked('#rrOv input[value="partner.view"]')).toBe(true);
    expect(await page.locator('#rr_save').innerText()).toContain('Nicht gespeichert');

    // Only the name is corrected. partner.view is still ticked from the refused attempt, which is
    // why the row then reads "1 Recht".
    await page.fill('#rr_name', 'Aushilfe');
    await page.click('#rr_save');
    await waitToast(page, 'Rechte gespeichert — gilt sofort');
    // The editor closes only after a successful save; the refused one left it open.
    await page.waitForSelector('#rrOv', { state: 'detached' });
    const aushilfe = page.locator('.rr-role', { hasText: 'Aushilfe' });
    expect(await aushilfe.locator('.s').innerText()).toBe('Kunde · 1 Recht');
    expect(await aushilfe.locator('.pill').allInnerTexts()).toEqual(['angepasst']);
    // The role selects take the new role the next time they are drawn.
    await page.waitForFunction(() => (window as any).App.roles.some((r: any) => r.name === 'Aushilfe'));

    // Deleting asks for confirmation first, which the listener from openTeam accepts.
    await aushilfe.locator('button', { hasText: '🗑️ Löschen' }).click();
    await waitToast(page, 'Rolle gelöscht');
    expect(page.dialogs.at(-1)).toBe('Rolle „Aushilfe" löschen?');
    expect(await page.locator('.rr-role', { hasText: 'Aushilfe' }).count()).toBe(0);

    // A role in use is not deleted, and says why.
    await page.locator('.rr-role', { hasText: 'Backoffice' }).locator('button', { hasText: '🗑️ Löschen' }).click();
    // The first team test shows a member listed as Backoffice, and that membership is what blocks
    // the deletion.
    await waitToast(page, 'tragen noch ein Mitglied');
    await page.screenshot({ path: `${SHOTS}/roles.png`, fullPage: true });
    // The two refusals are the only failed requests; nothing else went wrong on the page.
    expect(page.errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('a code beyond the catalogue that a role carries is shown and kept', async () => {
    const db = h.backend.db;
    // Written straight to the table, as the editor offers no way to add a code it does not know.
    // The change is limited to the demo tenant and to the role shown as "Mitarbeiter".
    db.prepare("UPDATE roles SET permissions = ? WHERE tenant_id = ? AND key = 'member'").run(JSON.stringify(['zukunft.recht']), demoTenantId(h));
    const page = await openTeam(ADMIN);
    await page.waitForSelector('#rr_box .rr-role');
    // Playwright clicks only when exactly one element matches, so this step also requires the role
    // to have a single button.
    await page.locator('.rr-role', { hasText: 'Mitarbeiter' }).locator('button').click();
    const entry = page.locator('#rrOv .rr-perm', { hasText: 'zukunft.recht' });
    expect(await entry.locator('input').isChecked()).toBe(true);
    // Unknown codes get a group of their own after all the catalogue's groups.
    expect(await page.locator('#rrOv h3').last().innerText()).toBe('Weitere Rechte (nicht im Katalog)');
    // Saved without touching anything: the unknown code has to pass through the form and come back
    // unchanged.
    await page.click('#rr_save');
    await waitToast(page, 'Rechte gespeichert — gilt sofort');
    // Read from the database, not the page. The exact comparison would catch both a dropped code
    // and an added one.
    expect(JSON.parse((db.prepare("SELECT permissions FROM roles WHERE tenant_id = ? AND key = 'member'").get(demoTenantId(h)) as any).permissions)).toEqual(['zukunft.recht']);
    await page.context().close();
  });
});
