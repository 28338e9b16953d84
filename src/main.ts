// Assembles App from every area and boots the page.
import { App, initialState } from './shell/app';
import { AREAS } from './areas';
import { boot } from './web/boot';

Object.assign(App, initialState(), ...AREAS);

(window as unknown as { App: typeof App }).App = App;
boot();
