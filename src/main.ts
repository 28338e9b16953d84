// Assembles App from every area and boots the page.
import { App, TABS, TAB_PERM } from './shell/app';
import { bindState } from './shell/state';
import { AREAS } from './areas';
import { boot } from './web/boot';

Object.assign(App, { TABS, TAB_PERM }, ...AREAS);
bindState(App);

(window as unknown as { App: typeof App }).App = App;
boot();
