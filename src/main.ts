// Assembles App from the sign-in page's areas (the signed-in app among them, loaded on first use) and boots the page.
import { App, TABS, TAB_PERM } from './shell/app';
import { bindState } from './shell/state';
import { SIGN_IN_AREAS } from './sign-in-areas';
import { boot } from './web/boot';

Object.assign(App, { TABS, TAB_PERM }, ...SIGN_IN_AREAS);
bindState(App);

(window as unknown as { App: typeof App }).App = App;
boot();
