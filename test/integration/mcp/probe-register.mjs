// Preloaded with --import: puts probe-hooks.mjs in place.
import { register } from 'node:module';

register('./probe-hooks.mjs', import.meta.url);
