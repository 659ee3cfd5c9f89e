import { startDovecot } from '../dovecot';
import { connect } from 'node:net';
const d = await startDovecot({ profile: { gmailTree: true } });
const fs = await import('node:fs'); const root = d.dir + '/mail/alice/Maildir'; fs.mkdirSync(root + '/.[Gmail]', { recursive: true }); (await import('node:child_process')).execSync('chown -R nobody:nogroup ' + d.dir + '/mail');
const s = connect(d.port, '127.0.0.1');
s.on('data', (b) => process.stdout.write(b.toString()));
s.write(`a LOGIN alice ${d.password('alice')}\r\nb LIST "" "*"\r\nc LIST "" "%"\r\nd LIST "" "[Gmail]/%"\r\ne LOGOUT\r\n`);
await new Promise((r) => s.on('close', r));
await d.destroy();
