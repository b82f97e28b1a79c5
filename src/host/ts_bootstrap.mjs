// Loads TypeScript modules in a fresh worker thread or child process, where
// the parent's loader is not inherited. The entry comes from the spawning host.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
const entry = workerData?.__tsEntry ?? process.env.BREVNOTE_TS_ENTRY;
if (!entry) throw new Error('ts_bootstrap: no entry');
await import(entry);
