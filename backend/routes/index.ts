// Every endpoint family registers here.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { registerAuth } from './auth.js';
import { registerCore } from './core.js';
import { registerTesting } from './testing.js';

export function registerAll(r: Router, cfg: Config) {
  registerAuth(r, cfg);
  registerCore(r, cfg);
  registerTesting(r, cfg);
}
