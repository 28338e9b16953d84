// Assembles App from every area and boots the page.
import { App, initialState } from './shell/app';
import { apiOps } from './shell/api';
import { shellOps } from './shell/shell';
import { offlineDefaults } from './offline/defaults';
import { offlineSwitch } from './offline/request-switch';
import { outboxOps } from './offline/outbox';
import { workspaceDefaults } from './workspace/defaults';
import { financeDefaults } from './finance/defaults';
import { supportDefaults } from './support/defaults';
import { recordsDefaults } from './records/defaults';
import { boot } from './web/boot';

Object.assign(
  App,
  initialState(),
  recordsDefaults,
  financeDefaults,
  supportDefaults,
  workspaceDefaults,
  offlineDefaults,
  offlineSwitch,
  outboxOps,
  shellOps,
  apiOps,
);

(window as any).App = App;
boot();
