import { ConfigError, readConfig } from './config';
import { createLogger } from './log';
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
  const server = await startServer({ ...config, logger: log });
  log.info({ url: server.url, data: config.data, demo: config.demo, protected: Boolean(config.token) }, 'Kov Mail server listening');
  process.stdout.write(`Kov Mail est prêt : ouvre ${server.url}\n`);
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
  if (code === 'EADDRINUSE') process.stderr.write('Kov Mail : le port est déjà utilisé. Choisis-en un autre avec --port.\n');
  else if (code === 'EACCES') process.stderr.write('Kov Mail : accès refusé à ce port ou au dossier de données.\n');
  else process.stderr.write(`Kov Mail : démarrage impossible (${(err as Error).message}).\n`);
  process.exit(1);
});
