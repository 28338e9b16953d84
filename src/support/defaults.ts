// Help, onboarding and support: the switcher comes later.
import { App } from '../shell/app';

/** A road of later work: a neutral notice, never one that looks like a failure. */
const soon = (what: string) => () => App.toast(what + ' ist noch nicht verfügbar.', 'info');

export const supportDefaults = {
};
