// The "⊞ Kesto" service switcher: this app, the platform's other services the role uses, and the sign-on
// hand-over that carries a one-time token to the chosen service (asked for at the click, never in advance).
import { App } from './app';
import { call, html, join } from './markup';
import { closeOv, openOv } from './overlays';
import { gate } from './frame';
import { KESTO_HOSTS } from './kesto-config';
import { OUTSIDE } from './config';

const TEAM = ['lead.assign', 'partner.manage'] as const;

/** Emoji, title, subtitle, address, permissions (none: everyone); in display order. */
export const KESTO_LINKS: ReadonlyArray<readonly [string, string, string, string, readonly string[] | null]> = [
  ['📊', 'Projekte (Ormet)', 'Projekt- und Aufgabenboards des Teams', KESTO_HOSTS.crm + '/projects/Ormet', TEAM],
  ['🎥', 'Vidra — Videoräume', 'Besprechungen und Räume', KESTO_HOSTS.video + '/', TEAM],
  ['🏠', 'Kesto App', 'Dein Kesto-Konto und alle weiteren Dienste', KESTO_HOSTS.app + '/', null],
  ['💬', 'Messenger (Tamsel)', 'Team- und Partner-Chat — PQC-verschlüsselt, ein Login', KESTO_HOSTS.app + '/tamsel', TEAM],
];

/** The memorable entry address of the company CRM, without a scheme. */
export const KESTO_ENTRY = OUTSIDE.crmEntry.replace(/^https?:\/\//, '');

/** On the quick start's level. */
const SWITCHER_LEVEL = 95;

/** The hand-over asks the page's own origin, whatever the backend base is: the platform's cookie lives there. */
const TELEPORT_PATH = '/api/auth/teleport/generate';

export const switcherOps = {
  KESTO_LINKS,

  openSwitcher(): void {
    const rows = KESTO_LINKS.filter((row) => gate(row[4]));
    const ov = openOv('swOv', SWITCHER_LEVEL, html`
      <div class="ovhead"><h2 id="swOv_h">⊞ Kesto-Dienste</h2><button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('closeOv', 'swOv')}">✕</button></div>
      <p class="muted">Ein Login, alle Dienste — du bleibst beim Wechseln angemeldet. Jeder Dienst hat seine eigenen Daten.</p>
      <div class="sw-list">
        <div class="sw-item sw-here"><div><b>📇 Nolva CRM</b> <span class="pill">du bist hier</span></div><div class="muted small">Firma, Kunden, Rechnungen, Belege</div></div>
        ${join(rows.map(([emoji, title, sub, url]) => html`<a class="sw-item" href="${url}" data-kt="1"><div><b>${emoji} ${title}</b></div><div class="muted small">${sub}</div></a>`))}
      </div>
      <p class="muted small">Merk-Adresse für dein Firmen-CRM: <b>${KESTO_ENTRY}</b></p>
      <p class="small sw-links"><a href="/crm/handbuch.html">📖 Handbuch</a> · <a href="/crm/onboarding.html">🚀 Tour</a></p>`);
    ov.addEventListener('click', (e) => { if (e.target === ov) closeOv('swOv'); });
    ov.querySelectorAll<HTMLAnchorElement>('a[data-kt]').forEach((a) => {
      a.addEventListener('click', (e) => {
        // Only a plain click: the middle button, a modifier or the context menu keep the plain address.
        if (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
        void App.kestoTeleport(a.getAttribute('href') || '', e);
      });
    });
  },

  async kestoTeleport(url: string, ev?: Event): Promise<void> {
    ev?.preventDefault();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      location.assign(url);
      return;
    }
    try {
      // Outside the API client on purpose: no bearer, no renewal, no offline road; the cookie authenticates.
      const res = await fetch(location.origin + TELEPORT_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'include',
        body: JSON.stringify({ targetDomain: target.host }),
      });
      if (res.ok) {
        const data = (await res.json().catch(() => null)) as { ottToken?: unknown } | null;
        if (data && typeof data.ottToken === 'string' && data.ottToken) {
          target.searchParams.set('ott', data.ottToken);
          location.assign(target.href);
          return;
        }
      }
    } catch { /* the plain address below */ }
    location.assign(url);
  },
};
