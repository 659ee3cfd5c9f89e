// The message store: its records (records.ts), the repository every read and write goes
// through (repo.ts: the sync engine's writes, the user's state, correspondents, reads), and
// the queries it hands out: lists and search (lists.ts), conversations (threads.ts), figures
// (stats.ts); one row per message where folders are labels (all-mail.ts).
export * from './records';
export { MessagesRepo } from './repo';
export { AllMailCopies, type AllMailCopy, type CopyKeys, type SettledRow } from './all-mail';
