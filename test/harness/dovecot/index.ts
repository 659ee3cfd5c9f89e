// A private Dovecot per test file: its settings and users (types), the host's binaries and users
// (system), process handling and the exit guard (processes), the generated configuration (config)
// and the running instance (instance).
export * from './types';
export { doveadm, startDovecot } from './instance';
