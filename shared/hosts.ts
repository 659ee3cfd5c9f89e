/**
 * Host names both programs judge alike. The mail server accepts a session in clear text
 * only towards this machine; the wizard uses the same rule to tell where a password
 * would cross the network unencrypted.
 */

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '[::1]']);

/** True for a name or address of this machine (host names compare without case). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127\.\d+\.\d+\.\d+$/.test(h);
}
