// The small static pages the app links to (tour, demos, apps, legal notice, page editor); the handbook is built
// from the help answers (see build.mjs).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/** A DOM-free TypeScript module of the client, bundled for this build script. */
export async function loadTs(file) {
  // The path starts from this script's own folder, so 'src/common/markup.ts' is found whatever
  // directory the build runs in. Bundling pulls the module's relative imports into one text, which
  // the data: URL below needs because relative paths do not resolve from there. With write off,
  // the result stays in memory as the single output of the single entry point. A build error
  // rejects, which also stops this script at its top-level await.
  const r = await build({ entryPoints: [fileURLToPath(new URL('../' + file, import.meta.url))], bundle: true, write: false, format: 'esm', logLevel: 'warning' });
  // Base64 keeps characters such as # and % in the bundled text from being read as part of the
  // URL. The ES module format above is what lets the caller pick named exports off the result, as
  // html and raw are just below.
  return import('data:text/javascript;base64,' + Buffer.from(r.outputFiles[0].text).toString('base64'));
}

// The pages escape as the app does, with its own template.
const { html, raw } = await loadTs('src/common/markup.ts');

/**
 * title is plain text that pageHtml puts through the escaping template, while body is finished
 * markup inserted as it stands. An ampersand in a body is therefore written &amp;, but a title
 * takes the bare character.
 */
export const PAGES = [
  {
    file: 'onboarding.html',
    title: 'Onboarding-Tour',
    body: `<p>In zwei Minuten von der eigenen Firma bis zur ersten Rechnung — acht Schritte:</p>
<ol>
<li><strong>Firma anlegen.</strong> Auf der Anmeldeseite unter „🏢 Neu hier? Firma anlegen“ legst du deine Firma und dich als ersten Administrator an. Schon dabei? Dann meld dich einfach an.</li>
<li><strong>Wegweiser folgen.</strong> Nach dem Anlegen führt dich der Wegweiser Schritt für Schritt durch das, was eine neue Firma braucht.</li>
<li><strong>Team einladen.</strong> Unter „Team“ lädst du deine Kolleginnen und Kollegen ein und gibst jedem die passende Rolle.</li>
<li><strong>Erster Kontakt.</strong> Unter „👥 Kunden &amp; Leads“ legst du deinen ersten Kontakt an — oder holst deine Liste per CSV-Import herein. Jeder Kontakt hat seine Kundenakte.</li>
<li><strong>Am Ball bleiben.</strong> In der Kundenakte hältst du Notizen, Aufgaben und Termine fest; „Heute“ zeigt dir jeden Morgen, was ansteht.</li>
<li><strong>Chance festhalten.</strong> In der „Pipeline“ legst du den Deal an und bringst ihn Stufe für Stufe voran.</li>
<li><strong>Angebot schreiben.</strong> Unter „Rechnungen“ schreibst du das Angebot Zeile für Zeile und schickst deinem Kunden den Link — er nimmt es dort an oder lehnt es ab.</li>
<li><strong>Erste Rechnung.</strong> Aus dem angenommenen Angebot wird mit einem Klick die Rechnung, als E-Rechnung zum Herunterladen; Zahlungen erfasst du von Hand oder per Kontoauszug.</li>
</ol>
<p>Danach hilft dir der Schnellstart (❓ oben in der Leiste) bei allem, was du tun willst, und das <a href="/crm/handbuch.html">📖 Handbuch</a> beantwortet den Rest.</p>`,
  },
  {
    file: 'demos.html',
    title: "In 90 Sekunden sehen, wie's geht",
    body: `<p>Melde dich mit einem Demo-Zugang an und probier alles aus — die Demo-Firma „Demo Finanz GmbH“ ist mit Beispielkontakten gefüllt.</p>`,
  },
  {
    file: 'apps.html',
    title: 'Apps',
    body: `<p>Nolva CRM läuft in jedem aktuellen Browser. Auf dem Handy installierst du es über „Zum Startbildschirm hinzufügen“ — dann startet es wie eine App und funktioniert auch ohne Netz.</p>`,
  },
  {
    file: 'impressum.html',
    title: 'Impressum',
    body: `<p>Angaben zum Betreiber dieser Installation von Nolva CRM erhältst du bei deiner Firma bzw. deinem Administrator.</p>`,
  },
  {
    file: 'meta-admin.html',
    title: 'Webseiten-Texte',
    body: `<p>Das Bearbeiten der Texte und Bilder der Webseiten ist in dieser Installation nicht eingerichtet.</p>`,
  },
];

/** A page around its body, which is markup of the build's own (the handbook's escapes its answers). */
export function pageHtml(p) {
  // The title passes through the template's escaping in both places, and only the body is exempted
  // by raw, so text from outside must be escaped before it becomes a body. The doctype follows the
  // opening backtick directly so that nothing precedes it in the output. Taking .markup at the end
  // hands back the page's markup, not the template's result object.
  return html`<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${p.title} · Nolva CRM</title><link rel="icon" href="/crm/nolva-crm-icon.svg" type="image/svg+xml">
<style>body{margin:0;background:#0b1020;color:#e8ecf6;font:16px/1.55 system-ui,sans-serif}main{max-width:720px;margin:0 auto;padding:32px 18px}
a{color:#7ea2ff}h1{font-size:1.6rem}h2{font-size:1.15rem;margin-top:1.6em}</style></head>
<body><main><p><a href="/crm/crm.html">← Zurück zu Nolva CRM</a></p><h1>${p.title}</h1>
${raw(p.body)}
</main></body></html>
`.markup;
}
