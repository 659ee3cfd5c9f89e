// `npm test`: builds the client the browser tests open and the mail server the process tests
// start, then runs every test project. Extra arguments go to vitest (for instance a file filter).
import path from 'node:path';
import { ensureClientBuilt, ensureDependencies, ensureServerBuilt, root, run } from './lib.mjs';

ensureDependencies();
ensureClientBuilt({ force: true });
ensureServerBuilt({ force: true });
run(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)]);
