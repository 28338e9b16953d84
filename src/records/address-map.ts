// The address tools beside every address form: the check against the geocoding service, the free search,
// the map pick (reverse look-up) and the hand-off to a map app. An address leaves the device only on a click,
// and nothing found is written into a form until the user takes it over; a take-over never saves.
import type * as Leaflet from 'leaflet';
import { App } from '../shell/app';
import { LEVEL, OUTSIDE } from '../shell/config';
import { closeOv, openOv } from '../shell/overlays';
import { call, html, join, raw, setHtml, type SafeHtml } from '../shell/markup';
import { ownScript } from '../shell/script-url';
import { check } from '../common/contracts/base';
import { geocodeApi, geoHit, geoSearchReply, type GeoAddress, type GeoHit } from '../common/contracts/geocode';

/**
 * This line only declares a type; the values must exist under this name at run time, and
 * `_karteLaden` reads them when it has to fetch the library.
 */
declare const __LEAFLET__: { js: string; jsSri: string; css: string; cssSri: string };

/**
 * The order here must match `PARTS`: position 0 is the street, position 4 the country. `fieldSet`,
 * `takeOver` and the comparison table pair ids and parts by index alone.
 */
const MAIN = ['ld_addressStreet', 'ld_addressNo', 'ld_addressZip', 'ld_addressCity', 'ld_addressCountry'];
const PARTS = ['street', 'no', 'zip', 'city', 'country'] as const;
type Part = (typeof PARTS)[number];
/**
 * The target ids travel with the found values, so a later take-over writes into the form the
 * proposal was made for.
 */
export type Proposal = Record<Part, string> & { ids: string[] };

const LABEL: Record<Part, string> = { street: 'Straße', no: 'Nr.', zip: 'PLZ', city: 'Ort', country: 'Land' };
const NO_ADDRESS = 'Erst eine Adresse eintragen';

/**
 * A list of exactly five ids is taken as given, in the order of `PARTS`; anything else, including
 * no argument, falls back to the main form.
 */
const fieldSet = (ids?: unknown): string[] => (Array.isArray(ids) && ids.length === 5 ? ids.map(String) : MAIN);
const inputOf = (id: string) => document.getElementById(id) as HTMLInputElement | null;
/**
 * Keeps one entry per id, with an empty string for a missing input, so the positions still match
 * `PARTS`.
 */
const valuesOf = (ids: string[]): string[] => ids.map((id) => (inputOf(id)?.value ?? '').trim());
/**
 * Empty fields drop out before joining: street "Marktplatz", no number, "8330", "Feldbach" and no
 * country give "Marktplatz 8330 Feldbach". An empty result means nothing was entered, which
 * callers test before asking the service.
 */
const queryOf = (ids: string[]): string => valuesOf(ids).filter(Boolean).join(' ');

/** Percent-encoding that also takes the apostrophe, so no typed character can end a link or a handler. */
const enc = (s: string) => encodeURIComponent(s).replace(/'/g, '%27');

/**
 * The order of `keys` is the preference: with both a town and a village in the hit, the town wins
 * for the city field. Blank or non-string values are passed over, and no match gives an empty
 * string rather than undefined.
 */
const first = (a: GeoAddress, keys: ReadonlyArray<keyof GeoAddress>): string => {
  for (const k of keys) { const v = a[k]; if (typeof v === 'string' && v.trim()) return v.trim(); }
  return '';
};

/** A hit's address in the five fields; the search pick also takes a square as the street. */
function proposalOf(a: GeoAddress, ids: string[], search = false): Proposal {
  return {
    ids,
    street: first(a, search ? ['road', 'pedestrian', 'hamlet', 'square'] : ['road', 'pedestrian', 'hamlet']),
    no: first(a, ['house_number']),
    zip: first(a, ['postcode']),
    city: first(a, ['city', 'town', 'village', 'municipality']),
    country: first(a, ['country']),
  };
}

/** Writes the non-empty values into the field set; an empty one leaves what was typed. */
function takeOver(p: Proposal): void {
  // A part the hit lacks is skipped: if the proposal has no house number, a typed "12a" stays. Ids
  // whose input is no longer on the page are skipped too.
  PARTS.forEach((part, i) => {
    const el = inputOf(p.ids[i]);
    if (el && p[part]) el.value = p[part];
  });
}

let services: Promise<{ geocoder: string; tiles: string }> | null = null;
/** The installation's geocoder and tiles, asked once; a failed ask is asked again next time. */
function mapServices(): Promise<{ geocoder: string; tiles: string }> {
  // The promise itself is stored, so calls made while the first is still running share one
  // request. The handler clears it and throws again, because swallowing the error would hand
  // callers undefined as if it were the services.
  services ??= App.api(geocodeApi.services).catch((e: unknown) => { services = null; throw e; });
  return services;
}

/** Asks the geocoder without token or cookie; undefined for a failed request or an answer that is not JSON. */
async function geo(path: 'search' | 'reverse', params: Record<string, string>): Promise<unknown> {
  // Only the values are encoded; the keys are expected to be plain literals, as they are in the
  // calls below.
  const qs = Object.entries(params).map(([k, v]) => k + '=' + enc(v)).join('&');
  try {
    // This sits inside the `try`, so a failure to learn the geocoder's address ends in undefined
    // just like a failed request.
    const { geocoder } = await mapServices();
    const res = await fetch(geocoder + '/' + path + '?' + qs, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!res.ok) return undefined;
    return await res.json();
  } catch {
    return undefined;
  }
}

/**
 * Undefined means the reply did not pass the check, which callers keep apart from a valid list
 * without hits: the first reads as "not reachable", the second as "not found".
 */
const hitsOf = (data: unknown): GeoHit[] | undefined => {
  const r = check(geoSearchReply, data);
  return r.ok ? r.value : undefined;
};

const webLink = (q: string): SafeHtml => html`<a href="#" onclick="${call('_osmWebOeffnen', q)};return false">Auf der Karte ansehen</a>`;

/**
 * The map opened last. Answers that arrive late compare their own map with this one before
 * drawing, so they do not touch a map that has since been replaced.
 */
let mapView: Leaflet.Map | null = null;
let marker: Leaflet.Marker | null = null;
/**
 * Null means no load is running; an array holds the callbacks waiting for the one in progress.
 */
let loading: Array<(e?: Error) => void> | null = null;

/**
 * The import above brings types only; the library arrives by script tag and is found as the global
 * `L`, undefined until that script has run.
 */
const leaflet = (): typeof Leaflet | undefined => (window as unknown as { L?: typeof Leaflet }).L;

/**
 * Does nothing once the overlay is gone, so late answers can call it without checking first.
 */
function pickBox(inner: SafeHtml, muted = true): void {
  const box = document.getElementById('mapPick');
  if (!box) return;
  box.className = muted ? 'muted small' : 'small';
  setHtml(box, inner);
}

export const addressMapOps = {
  _osmWebOeffnen(q: string): void {
    window.open(OUTSIDE.osmWeb + '/search?query=' + enc(q), '_blank', 'noopener,noreferrer');
  },

  // Reads the form, asks for the single best hit and shows both spellings side by side. The form
  // stays untouched here; the result is parked in `App._osmVorschlag` until `osmUebernehmen` is
  // clicked.
  async adressePruefen(ids?: string[]): Promise<void> {
    const set = fieldSet(ids);
    const q = queryOf(set);
    if (!q) { App.toast(NO_ADDRESS, false); return; }
    App._hinweisOv(html`🗺️ Adresse wird geprüft…`, html`<p>Frage an OpenStreetMap: <b>${q}</b></p>`);
    const hits = hitsOf(await geo('search', { format: 'jsonv2', addressdetails: '1', limit: '1', 'accept-language': 'de', q }));
    if (!hits) {
      // Not asked is not "unknown".
      App._hinweisOv(html`🗺️ Adressprüfung nicht erreichbar`,
        html`<p>OpenStreetMap war gerade nicht erreichbar — vielleicht ist das Gerät offline. Die Adresse <b>${q}</b> wurde nicht geprüft; bitte später erneut oder selbst prüfen: ${webLink(q)}.</p>`);
      return;
    }
    const hit = hits[0];
    if (!hit) {
      App._hinweisOv(html`🗺️ Adresse nicht gefunden`,
        html`<p>OpenStreetMap kennt <b>${q}</b> nicht. Das heißt nicht, dass sie falsch ist — kleine Straßen und neue Häuser fehlen dort manchmal. Bitte selbst prüfen: ${webLink(q)}.</p>`);
      return;
    }
    const p = proposalOf(hit.address ?? {}, set);
    App._osmVorschlag = p;
    // Read again after the wait, so the table shows what the fields hold now, while `q` is still
    // the text that was asked.
    const typed = valuesOf(set);
    const rows = PARTS.map((part, i) => {
      const mine = typed[i];
      const theirs = p[part];
      // Case is ignored: "feldbach" against "Feldbach" is not marked, "Hauptstr." against
      // "Hauptstraße" is. A part missing from the hit is marked with a dash when something was
      // typed, though taking over would keep the typed value.
      const differs = mine.toLowerCase() !== theirs.toLowerCase();
      return html`<tr><th>${LABEL[part]}</th><td>${mine || '—'}</td><td>${differs ? html`<b class="osm-anders">${theirs || '—'}</b>` : (theirs || '—')}</td></tr>`;
    });
    App._hinweisOv(html`🗺️ Gefunden — aber prüfe die Schreibweise`, join([
      html`<p class="muted small">${hit.display_name ?? ''}</p>`,
      html`<table class="osm-vergleich"><thead><tr><th></th><th>Deine Eingabe</th><th>OpenStreetMap</th></tr></thead><tbody>${join(rows)}</tbody></table>`,
      html`<div class="acts"><button type="button" class="btn sm" onclick="${call('osmUebernehmen')}">✓ OSM-Fassung übernehmen</button>`,
      html`<button type="button" class="ghost sm" onclick="${call('closeOv', 'hwOv')}">Meine Eingabe behalten</button></div>`,
      html`<p class="muted small">${webLink(q)} · Übernommen wird nur, was du hier bestätigst.</p>`,
    ]));
    // The decision is one of the two buttons.
    const ok = document.getElementById('hw_ok');
    if (ok) ok.style.display = 'none';
  },

  osmUebernehmen(): void {
    // Holds the latest proposal from either the address check or the map pick; both end in this
    // method.
    const p = App._osmVorschlag;
    if (!p) return;
    takeOver(p);
    closeOv('hwOv');
    App.toast('OSM-Fassung übernommen — bitte Speichern nicht vergessen', true);
  },

  adresseSuchen(ids?: string[]): void {
    const set = fieldSet(ids);
    // Remembered because a click on a hit passes only its index, not the form it is meant for.
    App._osmSuchIds = set;
    // The key handler is a fixed string with no typed text in it; the query goes in through the
    // template as an ordinary value.
    App._hinweisOv(html`🔎 Adresse in OpenStreetMap suchen`, join([
      html`<div class="row osm-suche"><input id="osmSuchFeld" value="${queryOf(set)}" placeholder="z. B. Marktplatz 1 Feldbach" onkeydown="${raw("if(event.key==='Enter'){event.preventDefault();App.osmSucheAusfuehren()}")}">`,
      html`<button type="button" class="btn sm" onclick="${call('osmSucheAusfuehren')}">Suchen</button></div>`,
      html`<div id="osmTreffer" class="muted small">Gesucht wird erst beim Klick — die Eingabe verlässt das System nicht von selbst.</div>`,
    ]));
    const f = inputOf('osmSuchFeld');
    if (f) { f.focus(); f.select(); }
  },

  async osmSucheAusfuehren(): Promise<void> {
    const box = document.getElementById('osmTreffer');
    if (!box) return;
    const q = (inputOf('osmSuchFeld')?.value ?? '').trim();
    if (!q) { box.textContent = 'Bitte erst etwas eintippen.'; return; }
    box.textContent = 'sucht…';
    const data = await geo('search', { format: 'jsonv2', addressdetails: '1', limit: '5', 'accept-language': 'de', q });
    // An answer after the notice was closed has nothing to show.
    if (!box.isConnected) return;
    // Undefined is a failed request, and a list that fails the check is unusable; both are
    // reported as unreachable, so the user is not told that the address is unknown.
    if (data === undefined || (Array.isArray(data) && !hitsOf(data))) {
      box.textContent = '⚠️ OpenStreetMap ist gerade nicht erreichbar — bitte später erneut.';
      return;
    }
    // Caps the list here as well, whatever number the service returns for the requested limit.
    const hits = (hitsOf(data) ?? []).slice(0, 5);
    if (!hits.length) {
      box.textContent = 'Nichts gefunden zu „' + q + '". Das heißt nicht, dass es die Adresse nicht gibt — kleine Straßen und neue Häuser fehlen dort manchmal.';
      return;
    }
    // Stored in the same order as the rows drawn next, since each row hands its index to
    // `osmTrefferWaehlen`.
    App._osmTreffer = hits;
    setHtml(box, join([
      ...hits.map((h, i) => html`<div class="osm-treffer" role="button" tabindex="0" onclick="${call('osmTrefferWaehlen', i)}">📍 ${h.display_name ?? ''}</div>`),
      html`<p class="muted small">Treffer antippen — übernommen wird nur, was du wählst.</p>`,
    ]));
  },

  osmTrefferWaehlen(i: number): void {
    const hit = App._osmTreffer[i];
    if (!hit) return;
    takeOver(proposalOf(hit.address ?? {}, App._osmSuchIds ?? MAIN, true));
    closeOv('hwOv');
    App.toast('Adresse übernommen — bitte prüfen und speichern', true);
  },

  // Calls `done` at once if the library is present, otherwise after the load, with an error if it
  // failed. Callers arriving during a load join the queue, so a second script tag is not added.
  _karteLaden(done: (e?: Error) => void): void {
    if (leaflet()) { done(); return; }
    if (loading) { loading.push(done); return; }
    loading = [done];
    // The queue is emptied before the callbacks run, so a callback that asks again, or a later map
    // pick after a failure, starts a fresh load instead of joining a finished one.
    const finish = (e?: Error) => { const waiting = loading ?? []; loading = null; waiting.forEach((f) => f(e)); };
    const L = __LEAFLET__;
    if (!document.querySelector('link[data-karte]')) {
      const css = document.createElement('link');
      // With `integrity` set, the browser refuses a file whose hash differs; for a file from
      // another origin that check also needs the `crossOrigin` request mode.
      css.rel = 'stylesheet'; css.href = L.css; css.integrity = L.cssSri; css.crossOrigin = 'anonymous';
      css.dataset.karte = '1';
      // A stylesheet that fails is not kept, so the next map pick asks for it again.
      css.onerror = () => css.remove();
      document.head.appendChild(css);
    }
    const js = document.createElement('script');
    js.src = ownScript(L.js); js.integrity = L.jsSri; js.crossOrigin = 'anonymous';
    // A load event alone does not prove the library is usable, so the global is checked before
    // reporting success.
    js.onload = () => finish(leaflet() ? undefined : new Error('Die Karte ließ sich nicht laden.'));
    js.onerror = () => { js.remove(); finish(new Error('Die Karte ließ sich nicht laden — vielleicht ist das Gerät offline. Bitte später erneut.')); };
    document.head.appendChild(js);
  },

  // Opens the overlay first and loads the library behind it. A click on the map then runs point,
  // reverse look-up, proposal and confirm button, and the form changes only at
  // `_karteUebernehmen`.
  karteWaehlen(ids?: string[]): void {
    const set = fieldSet(ids);
    const q = queryOf(set);
    // Above the page, the customer file and the creation form.
    openOv('mapOv', LEVEL.layout, html`<div class="ovhead"><div><h2 id="mapOv_h">🗺️ Adresse auf der Karte wählen</h2>
      <p class="muted small">Zoomen &amp; Liegenschaft anklicken — die Adresse wird übernommen</p></div>
      <button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('closeOv', 'mapOv')}">✕</button></div>
      <div id="mapCanvas"></div>
      <div id="mapPick" class="muted small">Noch nichts gewählt — klicke auf die Karte.</div>`, true);
    App._karteLaden((err) => {
      // Looked up only now, because the overlay may have been closed while the library was
      // loading.
      const canvas = document.getElementById('mapCanvas');
      if (!canvas) return;
      const L = leaflet();
      if (err || !L) { pickBox(html`${err?.message ?? 'Die Karte ließ sich nicht laden.'}`); return; }
      // The previous map is torn down before a new one is built, and its marker reference is
      // dropped with it, so the next click does not try to remove a marker of the old map.
      mapView?.remove();
      marker = null;
      const map = L.map(canvas).setView([47.5, 13.3], 5);
      mapView = map;
      void mapServices().then(({ tiles }) => {
        // The tile address may arrive after the overlay was reopened with another map; the
        // comparison drops it then.
        if (mapView === map) L.tileLayer(tiles, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
      }, () => pickBox(html`Die Karte ließ sich nicht laden — vielleicht ist das Gerät offline. Bitte später erneut.`));
      // An address already in the form moves the view from the wide start to zoom 16. Without one,
      // or without a usable hit, the start view stays.
      if (q) {
        void geo('search', { format: 'jsonv2', limit: '1', q }).then((data) => {
          const h = hitsOf(data)?.[0];
          // Turns the coordinates into numbers: "46.95" becomes 46.95, while a missing one becomes
          // NaN and is stopped by the finite test below.
          const lat = Number(h?.lat), lon = Number(h?.lon);
          if (mapView === map && h && Number.isFinite(lat) && Number.isFinite(lon)) map.setView([lat, lon], 16);
        });
      }
      map.on('click', (ev: Leaflet.LeafletMouseEvent) => {
        const { lat, lng } = ev.latlng;
        if (marker) marker.remove();
        marker = L.marker([lat, lng]).addTo(map);
        pickBox(html`Suche Adresse zu diesem Punkt…`);
        void geo('reverse', { format: 'jsonv2', addressdetails: '1', 'accept-language': 'de', lat: String(lat), lon: String(lng) }).then((data) => {
          // The reverse look-up answers with one hit rather than a list, hence the check against
          // the single-hit schema.
          const r = check(geoHit, data);
          const a = r.ok ? r.value.address : undefined;
          if (!r.ok || !a) {
            pickBox(html`Adresse zu diesem Punkt nicht gefunden — bitte näher heranzoomen und erneut klicken.`);
            return;
          }
          const p = proposalOf(a, set);
          App._osmVorschlag = p;
          // Shown only if the hit has no display name. Empty parts leave no stray commas:
          // "Marktplatz", "1", "8330", "Feldbach" and no country give "Marktplatz 1, 8330
          // Feldbach".
          const written = [[p.street, p.no].filter(Boolean).join(' '), [p.zip, p.city].filter(Boolean).join(' '), p.country].filter(Boolean).join(', ');
          pickBox(html`<b>${r.value.display_name || written || 'Adresse gefunden'}</b>
            <div class="acts"><button type="button" class="btn sm" onclick="${call('_karteUebernehmen')}">✓ Adresse übernehmen</button>
            <span class="muted">oder woanders hinklicken</span></div>`, false);
        });
      });
    });
  },

  _karteUebernehmen(): void {
    // Writes the stored proposal into the form and shows the reminder to save; closing the map is
    // the only step added here.
    App.osmUebernehmen();
    closeOv('mapOv');
  },

  // Hands over the address as text without asking the geocoder: phones and tablets recognised by
  // their user agent get a `geo:` link, other devices a route page in a new window.
  navigationStarten(ids?: string[]): void {
    const q = queryOf(fieldSet(ids));
    if (!q) { App.toast(NO_ADDRESS, false); return; }
    if (/android|iphone|ipad/i.test(navigator.userAgent)) {
      // Followed as a link, which the phone hands to its chosen map or navigation app.
      const a = document.createElement('a');
      a.href = 'geo:0,0?q=' + enc(q);
      document.body.appendChild(a);
      a.click();
      a.remove();
      return;
    }
    window.open(OUTSIDE.routePage + '/maps/dir/?api=1&destination=' + enc(q), '_blank', 'noopener,noreferrer');
  },
};
