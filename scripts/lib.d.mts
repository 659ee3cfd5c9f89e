// Types of the helpers of lib.mjs that the TypeScript tests and benches use.
/** Where the built mail server goes. */
export const SERVER_BUILD_DIR: string;
/** The mail server as `npm start` runs it, after the flags: Node's arguments. */
export const SERVER_ARGS: readonly string[];
/** Builds the mail server when it was never built or its sources changed since. */
export function ensureServerBuilt(opts?: { force?: boolean }): void;
