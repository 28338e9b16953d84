// @vitest-environment happy-dom
// The collapsed creation form of the leads tab, as its markup draws it.
import { describe, expect, it } from 'vitest';
import { leadCreateOps } from '../../../src/records/lead-create';

describe('lead creation form', () => {
  it('offers three address tools: the check on the map, the pick on the map and the search', () => {
    const d = document.createElement('div');
    d.innerHTML = leadCreateOps._lAnlegenMarkup().markup;
    const tools = Array.from(d.querySelectorAll('button')).map((b) => b.textContent!.trim()).filter((t) => /prüfen|Prüfen|Suchen|suchen|Karte|Hinfahren/.test(t));
    expect(tools).toEqual(['🗺️ Adresse auf der Karte prüfen', '📍 Auf der Karte wählen', '🔎 Adresse suchen']);
  });
});
