// (being built)
import type { Router } from '../router.js';
import type { Config } from '../config.js';

export function registerPartners(_r: Router, _cfg: Config) {}
