// All operations of the application shell, assembled for main.ts.
import { apiOps, API } from './api';
import { screenOps } from './screen';
import { frameOps } from './frame';
import { signinOps } from './signin';

export const shellOps = {
  ...screenOps,
  ...frameOps,
  ...signinOps,
  _apiBase: (): string => API,
};
void apiOps;
