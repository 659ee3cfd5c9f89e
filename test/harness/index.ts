// The shared test harness: real servers, a real browser and a deterministic mail corpus.
export * from './ports';
export * from './dovecot';
export * from './lmtp';
export * from './mutf7';
export * from './smtp-sink';
export * from './oauth-provider';
export * from './corpus';
export * from './browser';
