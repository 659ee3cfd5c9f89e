import MailComposer from 'nodemailer/lib/mail-composer';

/** A whole message as bytes, for delivering into Dovecot. */
export function composeMime(opts: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  const node = new MailComposer(opts).compile();
  return new Promise((resolve, reject) => node.build((e, out) => (e ? reject(e) : resolve(out))));
}
