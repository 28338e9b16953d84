// The outside addresses the page reaches, in one list that the client reads its settings from and the
// backend builds the page's Content-Security-Policy from, so an address can never be used without being allowed.

/** Outside addresses; settings so tests can point them at loopback. */
export const OUTSIDE = {
  /** The system's remote server (phone shell base, project boards). */
  remoteServer: 'https://app.nolva.example',
  kestoWeb: 'https://kesto.example',
  /**
   * The CRM's memorable entry address on the platform's CRM host: the team card, the service switcher and the
   * invitation mails give it out; the local backend answers its path with the page.
   */
  crmEntry: 'https://crm.kesto.example/business',
  geocoder: 'https://nominatim.openstreetmap.org',
  tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Only navigated to, in a new window: the map's web search page and the route page. */
  osmWeb: 'https://www.openstreetmap.org',
  routePage: 'https://www.google.com',
};

/**
 * The local backend's geocoding stand-in on the page's own origin ('self' in the policy): the tests use it in
 * place of the geocoder and the tiles above, so nothing reaches the internet.
 */
export const LOCAL_MAP = {
  geocoder: '/api/geo',
  tiles: '/api/geo/tile/{z}/{x}/{y}.png',
};

/** Which geocoder and tiles an installation uses: the real services or the local stand-in. */
export type MapChoice = 'osm' | 'local';

export function mapServices(choice: MapChoice): { geocoder: string; tiles: string } {
  return choice === 'osm' ? { geocoder: OUTSIDE.geocoder, tiles: OUTSIDE.tiles } : { ...LOCAL_MAP };
}

/** The addresses the page really reaches with that choice: what its policy allows. */
export function pageAddresses(choice: MapChoice): Record<OutsideName, string> {
  return { ...OUTSIDE, ...mapServices(choice) };
}

export type OutsideName = keyof typeof OUTSIDE;

/**
 * What the page loads from each address, as CSP fetch directives. Navigations (the project boards in a new
 * window, the account platform's hand-off and sign-in pages) need no entry: the policy does not govern them.
 */
export const OUTSIDE_USE: Record<OutsideName, ReadonlyArray<'connect-src' | 'img-src'>> = {
  // The phone shell's API base.
  remoteServer: ['connect-src'],
  // Only navigated to; the single sign-on hand-over asks the page's own origin.
  kestoWeb: [],
  // Only handed on and navigated to.
  crmEntry: [],
  // Look-ups straight from the browser.
  geocoder: ['connect-src'],
  // Map tiles are images.
  tiles: ['img-src'],
  osmWeb: [],
  routePage: [],
};

/** The origin of an address or address template ("https://host/{z}/…"); undefined for anything but http(s). */
export function originOf(address: string): string | undefined {
  const m = /^(https?):\/\/([^/?#{}]+)/i.exec(address.trim());
  if (!m) return undefined;
  const host = m[2].toLowerCase();
  // Only a plain host name or address with an optional port can stand in a policy.
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(host)) return undefined;
  return m[1].toLowerCase() + '://' + host;
}

/** The outside origins each fetch directive must allow, from the addresses as set. */
export function outsideSources(addresses: Record<OutsideName, string> = OUTSIDE): Record<'connect-src' | 'img-src', string[]> {
  const out: Record<'connect-src' | 'img-src', string[]> = { 'connect-src': [], 'img-src': [] };
  for (const name of Object.keys(OUTSIDE_USE) as OutsideName[]) {
    const origin = originOf(addresses[name]);
    if (!origin) continue;
    for (const d of OUTSIDE_USE[name]) if (!out[d].includes(origin)) out[d].push(origin);
  }
  return out;
}
