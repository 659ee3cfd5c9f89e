// `npm start`: installs what is missing, builds the client and the mail server when their
// sources changed, then runs the built server with plain Node; it serves the client, the API
// and the live channel. Flags pass through:
//   npm start -- --port 3811 --data /tmp/x --demo
import { ensureClientBuilt, ensureDependencies, ensureServerBuilt, run, SERVER_ARGS } from './lib.mjs';

ensureDependencies();
ensureClientBuilt();
ensureServerBuilt();
run(process.execPath, [...SERVER_ARGS, ...process.argv.slice(2)]);
