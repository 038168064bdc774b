/*
 * Preloaded with `--import`, it installs the hooks before the entry module loads.
 */
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
