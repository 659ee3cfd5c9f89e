// Entry of the store writer thread. A worker thread starts without the TypeScript loader
// the server runs under: register it, then load the writer itself.
import { register } from 'tsx/esm/api';

register();
await import('./writer-worker.ts');
