import { ConfigError, readConfig } from './config';
import { KovError } from './errors';
import { createLogger } from './log';
import { ownerAddress, TOKEN_FILE } from './secrets/access-token';
import { startServer } from './server';

const log = createLogger();

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Kov Mail : ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const given = Boolean(config.token);
  const server = await startServer({ ...config, logger: log });
  log.info({ url: server.url, data: config.data, demo: config.demo, access: given ? 'configured' : TOKEN_FILE }, 'Kov Mail server listening');
  // The address with the data folder's token opens the window once; the page keeps the
  // token and takes it out of the address bar. A token given in the settings is the
  // owner's own and is not repeated on the terminal (nor in a service's journal).
  process.stdout.write(
    given
      ? `Kov Mail est prêt : ouvre ${server.url} (jeton d’accès : celui de --token / KOV_TOKEN)\n`
      : `Kov Mail est prêt : ouvre ${ownerAddress(server.url, server.token)}\n`,
  );
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

process.on('unhandledRejection', (reason) => {
  // A stray rejection from a network library must not bring the mailboxes down.
  log.error({ err: reason as Error }, 'unhandled rejection');
});

main().catch((err: unknown) => {
  const code = (err as { code?: string }).code;
  // Refusals written for the owner (a key file that is a link, a key that opens nothing…).
  if (err instanceof ConfigError || err instanceof KovError) {
    process.stderr.write(`Kov Mail : ${err.message}\n`);
    process.exit(2);
  }
  if (code === 'EADDRINUSE') process.stderr.write('Kov Mail : le port est déjà utilisé. Choisis-en un autre avec --port.\n');
  else if (code === 'EACCES') process.stderr.write('Kov Mail : accès refusé à ce port ou au dossier de données.\n');
  else process.stderr.write(`Kov Mail : démarrage impossible (${(err as Error).message}).\n`);
  process.exit(1);
});
