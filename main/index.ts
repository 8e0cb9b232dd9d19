// The hub's entry: the bundle's first module. What it runs is the composition root's.

import { runEntry } from './hub/entry.js';

runEntry(process.argv.slice(2), import.meta.url);
