// @vitest-environment happy-dom
// Roads of later work say so in a neutral notice: never a red toast that reads like a failure.
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../src/shell/app';
import { screenOps } from '../../../src/shell/screen';
import { shellDefaults } from '../../../src/shell/shell-defaults';
import { supportDefaults } from '../../../src/support/defaults';
import { offlineDefaults } from '../../../src/offline/defaults';
import { workspaceDefaults } from '../../../src/workspace/defaults';

// Runs the default handlers of features that are not available yet and checks that each shows its
// own text in a toast of class 'info', not 'fehler'. The page and the toast element are rebuilt
// before each case, so text left by an earlier one cannot satisfy the next. App receives the real
// screen operations, toast included, and a render that does nothing.
beforeEach(() => {
  document.body.innerHTML = '<div id="view"></div><div id="toast" hidden></div><div id="evabar"></div>';
  Object.assign(App, screenOps, { render() { /* no frame here */ } });
});

const toast = () => { const t = document.getElementById('toast')!; return [t.className, t.textContent]; };

describe('stand-ins of later work', () => {
  // Each call is wrapped in a function, so it runs inside its test, after the page has been set
  // up, and as a method of its own object.
  it.each([
    ['registerCompany', () => shellDefaults.registerCompany(), 'Das Anlegen einer Firma ist noch nicht verfügbar.'],
    ['loginKesto', () => shellDefaults.loginKesto(), 'Die Anmeldung mit Kesto ist hier noch nicht eingerichtet — bitte melde dich mit E-Mail und Passwort an.'],
    ['openWegweiser', () => supportDefaults.openWegweiser(), 'Der Wegweiser ist noch nicht verfügbar.'],
    ['openSwitcher', () => supportDefaults.openSwitcher(), 'Der Dienst-Wechsler ist noch nicht verfügbar.'],
    ['openHelp', () => supportDefaults.openHelp(), 'Die Schnellstart-Hilfe ist noch nicht verfügbar.'],
    ['openFeedback', () => supportDefaults.openFeedback(), 'Das Feedback ist noch nicht verfügbar.'],
    ['syncCockpit', () => offlineDefaults.syncCockpit(), 'Das Sync-Cockpit ist noch nicht verfügbar.'],
    ['pushOptIn', () => workspaceDefaults.pushOptIn(), 'Benachrichtigungen sind noch nicht verfügbar.'],
  ])('%s tells it neutrally', (_name, run, text) => {
    run();
    expect(toast()).toEqual(['info', text]);
  });

  it('the quick-action bar’s button tells it neutrally too', () => {
    workspaceDefaults.zarBuild();
    // The button carries its handler as attribute text that refers to App by name. Compiling that
    // text with App as a parameter runs exactly what the markup holds, without a global App or a
    // simulated click.
    new Function('App', document.querySelector('#evabar button')!.getAttribute('onclick')!)(App);
    expect(toast()).toEqual(['info', 'Die Schnellaktionen sind noch nicht verfügbar.']);
  });
});
