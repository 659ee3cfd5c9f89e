import { startDovecot } from '../dovecot';
import { ImapFlow } from 'imapflow';
const d = await startDovecot();
const c = new ImapFlow(d.imapOptions('alice')); await c.connect(); await c.logout();
const pid = Number((await import('node:fs')).readFileSync(d.dir + '/run/master.pid', 'utf8'));
const { execSync } = await import('node:child_process');
console.log(execSync(`ps -eo pid,ppid,stat,etimes,comm | awk '$2==${pid} || $1==${pid}'`).toString());
let t = Date.now();
process.kill(pid, "SIGTERM");
for (let i = 0; i < 30; i++) { await new Promise(r => setTimeout(r, 50)); const o = execSync(`ps -eo pid,ppid,stat,comm | awk '$2==${pid} || $1==${pid}'`).toString(); console.log(Date.now() - t, o.replace(/\n/g, ' | ')); if (!o.includes('dovecot') && !o.trim()) break; }
await d.destroy();
