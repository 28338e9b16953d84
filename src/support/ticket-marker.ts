// What of the feedback desk is there before it is loaded: the floating button that opens it, the unseen-reply marker
// on the header button (asked on every drawing pass), and the frame of the ticket list the desk opens with.
import { App } from '../shell/app';
import { KEYS, LEVEL } from '../shell/config';
import { ls } from '../shell/storage';
import { call, EMPTY, html, type SafeHtml } from '../shell/markup';
import { ticketsApi, type Ticket, type TicketThreadEntry } from '../common/contracts/tickets';

/** The seen time of the replies: one entry per user of the device. */
export const FB_SEEN_KEY = 'crm_fb_gesehen';

export type ListTab = 'mine' | 'all' | 'stufen';

/** The desk's gates read `isAdmin` and the permission list exactly as they stand: no list, no staff elements. */
function has(code: string): boolean {
  const me = App.me;
  return !!me && (!!me.isAdmin || (Array.isArray(me.permissions) && me.permissions.includes(code)));
}
export const isStaff = () => has('user.create');
export const isManager = () => has('tenant.manage');

const el = (id: string) => document.getElementById(id);

function seenMap(): Record<string, number> {
  const m = ls.json<unknown>(FB_SEEN_KEY, {});
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, number>) : {};
}
const seenUser = () => String(App.me?.id || ls.get(KEYS.uid) || '');

/** Reply times are instants; an entry without a readable one never counts. */
function entryTime(e: TicketThreadEntry): number {
  const t = Date.parse(String(e.at || e.createdAt || ''));
  return Number.isFinite(t) ? t : NaN;
}

export function ticketListFrame(): SafeHtml {
  const pill = (id: string, which: ListTab, label: string) =>
    html`<button type="button" class="fb-tab${which === 'mine' ? ' on' : ''}" id="${id}" role="tab" aria-selected="${String(which === 'mine')}" onclick="${call('fbTab', which)}">${label}</button>`;
  return html`<div class="fb-tabs" role="tablist">${pill('tbMine', 'mine', 'Meine Tickets')}${isStaff() ? pill('tbAll', 'all', '🎫 Alle Tickets (Admin)') : EMPTY}${isManager() ? pill('tbStufen', 'stufen', '⚙️ Tester & Stufen') : EMPTY}</div>
<div id="fbTickets" class="fb-list"><div class="muted">lädt…</div></div>`;
}

export const ticketMarkerOps = {
  fbFabInit(): void {
    if (el('fbFab')) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'fbFab';
    b.className = 'fb-fab';
    b.textContent = '💬';
    b.title = 'Feedback / Ticket — von überall';
    b.setAttribute('aria-label', 'Feedback geben oder Ticket eröffnen');
    b.style.zIndex = String(LEVEL.fbFab);
    b.addEventListener('click', () => App.openFeedback());
    document.body.appendChild(b);
  },

  /** Opening the desk ends the marker at once; the desk follows when its area is there. */
  openFeedback(): void {
    App._fbGesehen();
    void Promise.resolve(App._fbDesk()).catch(() => undefined);
  },

  /** Counts replies by others newer than this user's seen time; asked on every drawing pass, silent on failure. */
  async _fbBlinken(): Promise<void> {
    if (!el('btnFeedback')) return;
    let list: Ticket[];
    try {
      list = await App.api(ticketsApi.mine);
    } catch {
      return;
    }
    const seen = Number(seenMap()[seenUser()]) || 0;
    const uid = App.me?.userId;
    let n = 0;
    for (const t of list) {
      for (const e of t.ticketThread) {
        if (uid && e.by === uid) continue;
        const at = entryTime(e);
        if (Number.isFinite(at) && at > seen) n++;
      }
    }
    const b = el('btnFeedback');
    if (!b) return;
    b.querySelector('.fbPunkt')?.remove();
    if (n > 0) {
      b.classList.add('hatAntwort');
      b.title = 'Es gibt ' + n + ' neue Antwort' + (n > 1 ? 'en' : '') + ' auf dein Feedback — hier ansehen';
      const dot = document.createElement('span');
      dot.className = 'fbPunkt';
      dot.setAttribute('aria-hidden', 'true');
      b.appendChild(dot);
    } else {
      b.classList.remove('hatAntwort');
      b.title = 'Hilfe & Feedback';
    }
  },

  _fbGesehen(): void {
    const u = seenUser();
    if (u) ls.set(FB_SEEN_KEY, JSON.stringify({ ...seenMap(), [u]: Date.now() }));
    const b = el('btnFeedback');
    if (!b) return;
    b.classList.remove('hatAntwort');
    b.querySelector('.fbPunkt')?.remove();
    b.title = 'Hilfe & Feedback';
  },
};
