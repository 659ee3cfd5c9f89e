import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';

/** A whole message as bytes, for delivering into Dovecot. */
export function composeMime(opts: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  const node = new MailComposer(opts).compile();
  return new Promise((resolve, reject) => node.build((e, out) => (e ? reject(e) : resolve(out))));
}

/** Every .eml file under `dir` (its subfolders too), sorted by path. */
export function emlFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...emlFiles(full));
    else if (name.endsWith('.eml')) out.push(full);
  }
  return out.sort();
}
