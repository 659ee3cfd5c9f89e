// `npm start`: installs what is missing, builds the client, then runs the mail server,
// which serves the client, the API and the live channel. Flags pass through:
//   npm start -- --port 3811 --data /tmp/x --demo
import path from 'node:path';
import { ensureClientBuilt, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
ensureClientBuilt();
run(process.execPath, ['--import', 'tsx', path.join(root, 'mailserver', 'main.ts'), ...process.argv.slice(2)]);
