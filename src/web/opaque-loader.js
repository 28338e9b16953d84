// Publishes the OPAQUE client as window.__opaque once its module is ready; sign-in works without it.
(async function () {
  try {
    const idx = await (await fetch('/crm/libs/index.json', { cache: 'no-cache' })).json();
    if (!idx || !idx.opaque) return;
    const mod = await import(idx.opaque);
    const client = mod.default || mod;
    if (client && client.ready) await client.ready;
    window.__opaque = client;
  } catch (e) {
    /* no OPAQUE module here: password sign-in takes the classic path */
  }
})();
