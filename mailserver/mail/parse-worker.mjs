// MIME parsing off the main thread: a pool of these workers parses a first sync on several
// cores (parse-pool.ts). The parsing itself is lean-parse.mjs; the same functions serve the
// main thread when no worker can be started.
import { parentPort, isMainThread } from 'node:worker_threads';
import { attachmentContent, leanParse } from './lean-parse.mjs';

export { attachmentContent, leanParse, mailparserLean, warmUp } from './lean-parse.mjs';

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', async (job) => {
    try {
      if (job.kind === 'attachment') {
        port.postMessage({ id: job.id, ok: true, result: await attachmentContent(job.raws[0], job.idx) });
        return;
      }
      // A batch: one message across threads for many mails, each with its own outcome.
      const out = [];
      for (const raw of job.raws) {
        try {
          out.push({ ok: true, result: await leanParse(raw) });
        } catch (err) {
          // Its own bytes back (not the whole batch's buffer), for the caller's fallback.
          out.push({ ok: false, error: String(err?.message ?? err), raw: raw.slice() });
        }
      }
      port.postMessage({ id: job.id, ok: true, result: out });
    } catch (err) {
      port.postMessage({ id: job.id, ok: false, error: String(err?.message ?? err) });
    }
  });
}
