// One-click actions on a person the briefing names: the occasion mail in the composer, the follow-up task for
// today and the win-back talk three days ahead. Due values are UTC dates, in the two forms the task list reads.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { oneAtATime } from '../shell/once';
import { greetingFor } from '../common/salutation';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { dayAsSent, utcDay, utcToday } from '../common/money-day';
import { activitiesApi } from '../common/contracts/activities';

const DAY_MS = 86_400_000;

/** Today's UTC date at 09:00 UTC: the due moment of a follow-up. */
export const followUpDue = (now = Date.now()): string => utcToday(now) + 'T09:00:00Z';
/** The UTC date three days from now, without a time: the due day of a win-back talk. */
export const winbackDue = (now = Date.now()): string => utcDay(now + 3 * DAY_MS);

export interface OccExtras { name?: string; endDate?: string }

/** Subject and paragraphs of an occasion mail by kind; any kind but birthday and winback is a renewal. */
export function occasionText(kind: string, x: OccExtras = {}): { subject: string; paragraphs: string[] } {
  const name = x.name || '';
  if (kind === 'birthday') {
    return { subject: 'Herzlichen Glückwunsch zum Geburtstag 🎂',
      paragraphs: ['zum Geburtstag wünsche ich alles Gute — Gesundheit, Freude und ein wunderbares neues Lebensjahr!'] };
  }
  if (kind === 'winback') {
    return { subject: 'Kurze Rückmeldung — passt es inzwischen wieder?', paragraphs: [
      'vor einiger Zeit haben wir ' + (name ? 'Ihren Vertrag (' + name + ')' : 'Ihren Vertrag')
        + ' beendet. Inzwischen hat sich einiges getan — und vielleicht haben sich auch Ihre Anforderungen geändert.',
      'Wenn Sie mögen, schauen wir gemeinsam, ob es heute wieder passt — ganz unverbindlich. Wann würde es Ihnen kommende Woche kurz passen?',
    ] };
  }
  const end = x.endDate ? ' läuft am ' + dayAsSent(x.endDate) + ' aus' : ' läuft demnächst aus';
  return {
    subject: 'Ihr Vertrag' + (name ? ' (' + name + ')' : '') + ' — Verlängerung besprechen?',
    paragraphs: [(name || 'Ihr Vertrag') + end + '. Gerne bespreche ich mit Ihnen die Verlängerung oder Alternativen — wann passt es Ihnen?'],
  };
}

export const leadQuickActionOps = {
  async occMail(id: string, kind: string, extras?: OccExtras | null): Promise<void> {
    let lead: Lead;
    try {
      lead = await App.api(leadsApi.get, { params: { id } });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    if (!lead?.contactEmail) { App.toast('Keine E-Mail hinterlegt — bitte in der Kundenakte ergänzen', false); return; }
    const held = Array.isArray(App._leads) ? App._leads : null;
    if (held && !held.some((l) => l && l.id === id)) held.push(lead);
    // The greeting finds the lead even while the shared list was never loaded in this page life.
    const greeting = greetingFor('lead', id, lead.contactName || '', held && held.some((l) => l && l.id === id) ? held : [lead], App._partners);
    const { subject, paragraphs } = occasionText(kind, extras || {});
    const text = [greeting, ...paragraphs, 'Herzliche Grüße'].join('\n\n');
    App.mailCompose(lead.contactEmail, lead.contactName || '', 'lead', id, subject, text);
  },

  async fuConfirm(id: string, name?: string): Promise<void> {
    await oneAtATime('fu:' + id, async () => {
      try {
        await App.api(activitiesApi.create, { body: {
          subjectType: 'lead', subjectId: id, kind: 'task', title: 'Nachfassen: ' + (name || 'Kontakt'), dueAt: followUpDue(),
        } });
      } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
      document.getElementById('fu_' + id)?.remove();
      App.toast('✓ Aufgabe angelegt — unter „Aufgaben"', true);
    });
  },

  async wbConfirm(id: string, name?: string): Promise<void> {
    const dueAt = winbackDue();
    await oneAtATime('wb:' + id, async () => {
      try {
        await App.api(activitiesApi.create, { body: {
          subjectType: 'lead', subjectId: id, kind: 'task', title: 'Rückgewinnung: ' + (name || 'Kunde') + ' ansprechen', dueAt,
        } });
      } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
      App.toast('✓ Gespräch eingeplant — in 3 Tagen unter „Aufgaben"', true);
      void App.view_today();
    });
  },
};
