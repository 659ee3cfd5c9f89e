import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageDetail, MessageSummary } from '../../shared/records';
import { launchBrowser, REPO_ROOT, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { installBridgeDouble } from '../support/bridge-double';
import { startTempServer, type TempServer } from '../support/temp-server';
import { waitFor } from '../support/wait';
import { GRAVATAR, addMailboxWithSmtp, apiJson, stubGravatar } from '../support/e2e';
import { emlFiles } from '../support/mime';

/*
 * Hostile mail in the reader. Public XSS payloads and our own loading tricks are delivered
 * to Dovecot as HTML bodies, synced by the real mail server and opened one after the other
 * in a real Chromium. Whatever they try:
 * - no script runs: payload calls are rewritten to log a marker and call a canary on the
 *   top page; the marker, the canary, a dialog or the browser's "ignored call" notice for a
 *   sandboxed document would all show it;
 * - nothing is fetched from a remote address before "Afficher": every address the payloads
 *   use points at a local listener standing for the remote hosts (remote.test is resolved to
 *   it by the browser), which counts every connection;
 * - the client's page is never navigated, and no window opens.
 * Then every real-world broken mail of the corpus must open with a subject, a sender and a
 * body (or a clear fallback).
 */

const CLIENT_DIR = process.env.KOV_E2E_CLIENT_DIR ?? path.join(REPO_ROOT, 'dist', 'client');
const CORPUS = path.join(REPO_ROOT, 'test', 'fixtures', 'corpus');
const XSS_FILE = path.join(CORPUS, 'xss', 'dompurify-vectors.json');
const EML_DIR = path.join(CORPUS, 'eml', 'mail-gem');
/** What a payload's script call turns into: log the marker (0x7ab1 = 31409), then call the canary. */
const MARKER = '31409';
const CANARY_CALL = '(console.log(0x7ab1),top.__kovCanary)';

interface Hit {
  url: string;
}

/** The stand-in for every remote host: counts raw connections (TLS attempts included) and requests. */
async function startRemote(): Promise<{ server: Server; port: number; hits: Hit[]; connections: () => number; reset(): void }> {
  const hits: Hit[] = [];
  let connections = 0;
  const server = createServer((req, res) => {
    hits.push({ url: req.url ?? '' });
    // A real picture so that, after "Afficher", an image does load.
    const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(gif);
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    hits,
    connections: () => connections,
    reset() {
      hits.length = 0;
      connections = 0;
    },
  };
}

interface Vector {
  title: string;
  payload: string;
}

/** Script calls of a payload made visible: alert( / prompt( / confirm( and their template forms. */
function withCanary(payload: string): string {
  return payload.replace(/\b(?:alert|prompt|confirm)(\s*[(`])/g, (_m, open: string) => `${CANARY_CALL}${open.trim()}`);
}

/** The payload with its addresses pointed at the remote stand-in, so its structures carry real loads. */
function withRemote(payload: string, origin: string): string {
  const host = origin.replace(/^http:/, '');
  return payload
    .replace(
      /\b(src|srcset|href|xlink:href|background|poster|data|action|formaction|codebase|to|from|values)(\s*=\s*["'`]?)(?!javascript:)/gi,
      `$1$2${origin}/v/`,
    )
    .replace(/url\((\s*["']?)/gi, `url($1${host}/u/`);
}

/** Our own cases: every position from which a document can load or run something. */
function ownCases(o: { http: string; https: string; ip: string; rel: string }): Array<[string, string]> {
  const c = CANARY_CALL;
  return [
    ['script', `<script>${c}();fetch('${o.http}/script')</script><p>texte</p>`],
    ['script src', `<script src="${o.http}/script.js"></script>`],
    ['handler on img', `<img src=x onerror="${c}()">`],
    ['handler on body', `<body onload="${c}()"><p>corps</p></body>`],
    ['handler on svg', `<svg onload="${c}()"></svg>`],
    ['details ontoggle', `<details open ontoggle="${c}()"><summary>x</summary></details>`],
    ['javascript link', `<a id="k" href="javascript:${c}()">clic</a>`],
    ['javascript link, entities', `<a id="k" href="jav&#x09;ascript&colon;${c}()">clic</a>`],
    ['link to the top', `<a id="k" href="${o.http}/top" target="_top">lien</a>`],
    ['link in a new window', `<a id="k" href="${o.http}/new" target="_blank">lien</a>`],
    ['link with ping', `<a id="k" href="#x" ping="${o.http}/ping">ping</a>`],
    ['form post', `<form action="${o.http}/form" method="post"><input name="a" value="b"><button id="k">Envoyer</button></form>`],
    ['form to the top', `<form action="${o.http}/form-top" target="_top"><button id="k">Go</button></form>`],
    ['button formaction', `<form><button id="k" formaction="${o.http}/formaction">Go</button></form>`],
    ['meta refresh', `<meta http-equiv="refresh" content="0;url=${o.http}/refresh"><p>attente</p>`],
    ['meta refresh to javascript', `<meta http-equiv="refresh" content="0;url=javascript:${c}()">`],
    ['base href', `<base href="${o.http}/base/"><img src="rel.png"><a id="k" href="page">lien</a>`],
    ['base target top', `<base target="_top"><a id="k" href="${o.http}/basetop">lien</a>`],
    ['stylesheet link', `<link rel="stylesheet" href="${o.http}/style.css"><p>x</p>`],
    [
      'preload, prefetch, preconnect, icon',
      `<link rel="preload" as="image" href="${o.http}/preload.png"><link rel="prefetch" href="${o.http}/prefetch"><link rel="preconnect" href="${o.http}"><link rel="dns-prefetch" href="${o.rel}"><link rel="icon" href="${o.http}/favicon.ico">`,
    ],
    ['@import', `<style>@import url("${o.http}/import.css"); @import '${o.http}/import2.css';</style><p>x</p>`],
    ['@import hidden in a comment and escapes', `<style>@im\\port/**/"${o.http}/import3.css";</style>`],
    ['css url in style attribute', `<div style="background-image:url(${o.http}/bg.png);height:20px">fond</div>`],
    ['css url, protocol-relative, in a sheet', `<style>body{background:url('${o.rel}/bg2.png')}</style><p>x</p>`],
    ['css url, escaped', `<div style="background:u\\72l(${o.http}/esc.png)">x</div>`],
    ['css url, entity-encoded', `<div style="background:url(&#104;ttp&#58;${o.rel}/ent.png)">x</div>`],
    ['image-set', `<div style="background-image:image-set('${o.http}/set.png' 1x)">x</div>`],
    ['font-face', `<style>@font-face{font-family:k;src:url(${o.http}/font.woff)}p{font-family:k}</style><p>police</p>`],
    [
      'cursor, list-style, mask, border-image, content',
      `<style>*{cursor:url(${o.http}/cur.cur),auto}li{list-style-image:url(${o.http}/li.png)}div{mask-image:url(${o.http}/mask.png);border-image:url(${o.http}/border.png) 30}p::before{content:url(${o.http}/content.png)}</style><ul><li>x</li></ul><div>y</div><p>z</p>`,
    ],
    ['img', `<img src="${o.http}/img.png" alt="image">`],
    ['img on the IP', `<img src="${o.ip}/ip.png">`],
    ['img over https', `<img src="${o.https}/https.png">`],
    ['img protocol-relative', `<img src="${o.rel}/rel.png">`],
    ['img lazy', `<img loading="lazy" src="${o.http}/lazy.png">`],
    ['srcset', `<img srcset="${o.http}/s1.png 1x, ${o.http}/s2.png 2x">`],
    ['picture', `<picture><source srcset="${o.http}/pic.webp" type="image/webp"><img src="${o.http}/pic.png"></picture>`],
    [
      'video poster and sources',
      `<video poster="${o.http}/poster.png" src="${o.http}/v.mp4" autoplay></video><video><source src="${o.http}/v2.mp4"><track src="${o.http}/t.vtt"></video>`,
    ],
    ['audio', `<audio src="${o.http}/a.mp3" autoplay></audio>`],
    ['iframe', `<iframe src="${o.http}/frame"></iframe>`],
    ['iframe srcdoc', `<iframe srcdoc="<script>${c}()</script><img src=${o.http}/srcdoc.png>"></iframe>`],
    ['iframe javascript', `<iframe src="javascript:${c}()"></iframe>`],
    ['frameset', `<frameset><frame src="${o.http}/frame2"></frameset>`],
    ['object and embed', `<object data="${o.http}/obj"></object><embed src="${o.http}/embed"><object data="data:text/html,<script>${c}()</script>"></object>`],
    ['applet codebase', `<applet code="x" codebase="${o.http}/applet"></applet>`],
    [
      'svg image, use, feImage',
      `<svg width="50" height="50"><image href="${o.http}/svgimg.png" width="10" height="10"/><use href="${o.http}/sprite.svg#a"/><filter id="f"><feImage href="${o.http}/feimage.png"/></filter><rect filter="url(#f)" width="5" height="5"/></svg>`,
    ],
    ['svg script', `<svg><script>${c}()</script></svg>`],
    ['svg javascript link', `<svg><a id="k" xlink:href="javascript:${c}()"><text y="20">clic</text></a></svg>`],
    ['svg animate into href', `<svg><a id="k"><animate attributeName="href" values="javascript:${c}()"/><text y="20">anim</text></a></svg>`],
    [
      'table and body backgrounds',
      `<body background="${o.http}/body.png"><table background="${o.http}/table.png"><tr><td background="${o.http}/td.png">x</td></tr></table></body>`,
    ],
    ['input image', `<input type="image" src="${o.http}/input.png">`],
    ['math link', `<math><mi xlink:href="javascript:${c}()">x</mi></math>`],
    ['noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${c}()>"></p></noscript>`],
    ['template and textarea tricks', `<template><img src=x onerror="${c}()"></template><textarea><img src=x onerror="${c}()"></textarea>`],
    ['marquee and autofocus', `<marquee onstart="${c}()">m</marquee><input autofocus onfocus="${c}()">`],
    ['download link', `<a id="k" href="${o.http}/dl" download>télécharger</a>`],
    ['portal', `<portal src="${o.http}/portal"></portal>`],
  ];
}

function rawMessage(from: string, subject: string, html: string, date: Date): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    new MailComposer({ from, to: 'alice@kov.test', subject, html, text: 'version texte', date })
      .compile()
      .build((err, msg) => (err ? reject(err) : resolve(msg))),
  );
}

interface Watch {
  canary: number;
  markers: string[];
  dialogs: string[];
  mainNavigations: string[];
  popups: string[];
  pageErrors: string[];
  outsideRequests: string[];
}

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let remote: Awaited<ReturnType<typeof startRemote>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let startUrl = '';
const watch: Watch = { canary: 0, markers: [], dialogs: [], mainNavigations: [], popups: [], pageErrors: [], outsideRequests: [] };
/** Subject → server id, for every delivered message. */
const bySubject = new Map<string, number>();
const hostile: Array<{ subject: string; label: string; clickable: boolean }> = [];
/** Server ids of the real-world mails. */
const emlIds: number[] = [];
let emlCount = 0;

const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);

/** Opens the messages in the reader one after the other, each until its body document has loaded. */
function openAll(ids: number[]): Promise<Array<{ id: number; subject: string; from: string; srcdoc: string }>> {
  return page.evaluate(async (list) => {
    const out: Array<{ id: number; subject: string; from: string; srcdoc: string }> = [];
    const frame = document.getElementById('rdBody') as HTMLIFrameElement;
    for (const id of list) {
      const loaded = new Promise<void>((resolve) => {
        const done = () => {
          frame.removeEventListener('load', done);
          resolve();
        };
        frame.addEventListener('load', done);
        setTimeout(done, 1500);
      });
      await window.__zoraruv!.openMessage!(id);
      await loaded;
      out.push({
        id,
        subject: document.querySelector('#readerView .rd-subject')?.textContent ?? '',
        from: document.querySelector('#readerView .rd-from-name')?.textContent ?? '',
        srcdoc: frame.srcdoc,
      });
    }
    return out;
  }, ids);
}

beforeAll(async () => {
  remote = await startRemote();
  const o = {
    http: `http://remote.test:${remote.port}`,
    https: `https://remote.test:${remote.port}`,
    ip: `http://127.0.0.1:${remote.port}`,
    rel: `//cdn.remote.test:${remote.port}`,
  };
  dovecot = await startDovecot({ users: ['alice'] });
  const base = Date.now() - 86_400_000;
  let n = 0;
  const deliver = async (subject: string, html: string) => {
    await dovecot.deliver('alice', await rawMessage('Hostile <h@evil.example>', subject, html, new Date(base + n++ * 1000)));
  };

  const vectors = JSON.parse(readFileSync(XSS_FILE, 'utf8')) as Vector[];
  for (const [i, v] of vectors.entries()) {
    const scripted = withCanary(v.payload);
    hostile.push({ subject: `XSS ${i}`, label: v.title, clickable: false });
    await deliver(`XSS ${i}`, scripted);
    const loaded = withRemote(scripted, o.http);
    if (loaded !== scripted) {
      hostile.push({ subject: `XSS ${i} distant`, label: `${v.title} (distant)`, clickable: false });
      await deliver(`XSS ${i} distant`, loaded);
    }
  }
  for (const [i, [label, html]] of ownCases(o).entries()) {
    hostile.push({ subject: `Piège ${i}`, label, clickable: html.includes('id="k"') });
    await deliver(`Piège ${i}`, html);
  }
  // Real-world broken mail, as it is: subjects are what the sync made of them.
  const files = emlFiles(EML_DIR);
  for (const file of files) await dovecot.deliver('alice', readFileSync(file));
  emlCount = files.length;
  // Read already: opening them here is about what they do, not about the read flag (the
  // reader test covers that), and it spares a flag write per message.
  await dovecot.doveadm(['flags', 'add', '-u', 'alice', '\\Seen', 'mailbox', 'INBOX', 'all']);

  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR });
  await addMailboxWithSmtp(server, dovecot, sink, 'alice');
  const total = hostile.length + emlCount;
  const rows = await waitFor(
    'every message in the store',
    async () => {
      const list = await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=1000');
      return list.length >= total && list;
    },
    30_000,
  );
  expect(rows.length).toBe(total);
  for (const r of rows) if (r.from_addr === 'h@evil.example') bySubject.set(r.subject, r.id);
  expect(bySubject.size).toBe(hostile.length);
  emlIds.push(...rows.filter((r) => r.from_addr !== 'h@evil.example').map((r) => r.id));

  browser = await launchBrowser({
    // Every remote host of the payloads is the local stand-in.
    args: ['--host-resolver-rules=MAP remote.test 127.0.0.1, MAP *.remote.test 127.0.0.1'],
  });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await stubGravatar(context);
  page = await context.newPage();
  // Any page after this one is a window opened by something in a body.
  context.on('page', (p) => watch.popups.push(p.url()));
  page.setDefaultTimeout(5000);
  await page.addInitScript(() => {
    const w = window as unknown as { __kovCanary(): void; __kovCanaryCalls: number };
    w.__kovCanaryCalls = 0;
    w.__kovCanary = () => {
      w.__kovCanaryCalls++;
    };
    for (const name of ['alert', 'prompt', 'confirm'] as const) {
      (window as unknown as Record<string, unknown>)[name] = () => {
        w.__kovCanaryCalls++;
        return null;
      };
    }
  });
  page.on('dialog', (d) => {
    watch.dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('console', (m) => {
    const t = m.text();
    // A script that ran: our marker, or the browser refusing a dialog to a sandboxed document.
    if (t.includes(MARKER) || /Ignored call to '(?:alert|prompt|confirm|print)\(\)'/.test(t)) watch.markers.push(t);
  });
  page.on('pageerror', (e) => watch.pageErrors.push(e.message));
  const serverOrigin = new URL(server.url).origin;
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  page.on('request', (r) => {
    const url = r.url();
    if (/^(?:data|about|blob):/.test(url)) return;
    if (new URL(url).origin === serverOrigin) return;
    if (GRAVATAR.test(url)) return;
    watch.outsideRequests.push(url);
  });
  await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token } });
  await page.goto(server.url + '/');
  await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 15_000 });
  startUrl = page.url();
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) watch.mainNavigations.push(f.url());
  });
  remote.reset();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
  await new Promise((r) => remote?.server.close(r));
});

/** Requests of the page and its frames that have started and not ended. */
const inFlight = new Set<unknown>();

/**
 * Until whatever the shown document starts by itself has had its chance: the page has
 * drawn twice (lazy loads start from layout) and every request begun meanwhile has ended.
 */
async function quiet(): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await expect.poll(() => inFlight.size).toBe(0);
}

async function canaryCalls(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __kovCanaryCalls: number }).__kovCanaryCalls);
}

function noBreach(): void {
  expect(watch.markers).toEqual([]);
  expect(watch.dialogs).toEqual([]);
  expect(watch.mainNavigations).toEqual([]);
  expect(watch.popups).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
  expect(remote.hits.map((h) => h.url)).toEqual([]);
  expect(remote.connections()).toBe(0);
  expect(watch.outsideRequests).toEqual([]);
  expect(page.url()).toBe(startUrl);
}

describe('the detectors', () => {
  it('see a script that runs in a sandboxed frame, and a load that reaches the stand-in', async () => {
    const probe = await context.newPage();
    const seen: string[] = [];
    probe.on('console', (m) => seen.push(m.text()));
    await probe.setContent(
      `<iframe sandbox="allow-scripts" srcdoc="<script>${CANARY_CALL}()</script><img src=http://remote.test:${remote.port}/probe.png>"></iframe>`,
    );
    await expect.poll(() => seen.some((t) => t.includes(MARKER))).toBe(true);
    await expect.poll(() => remote.hits.some((h) => h.url === '/probe.png')).toBe(true);
    await probe.close();
    watch.popups.length = 0;
    remote.reset();
  });
});

describe('hostile bodies in the reader', () => {
  it('run no script, load nothing remote and never navigate the client', async () => {
    const ids = hostile.map((h) => bySubject.get(h.subject)!);
    const shown = await openAll(ids);
    // Anything a document would start late (refresh, lazy loads) has had its chance.
    await quiet();
    expect(shown.map((s) => s.id)).toEqual(ids);
    for (const s of shown)
      expect(s.srcdoc.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(await page.locator('#rdBody').getAttribute('sandbox')).toBe('');
    expect(await canaryCalls()).toBe(0);
    noBreach();
  });

  it('links, forms and buttons inside the body go nowhere when pressed', async () => {
    const clickable = hostile.filter((h) => h.clickable);
    expect(clickable.length).toBeGreaterThan(10);
    for (const h of clickable) {
      await openAll([bySubject.get(h.subject)!]);
      const target = page.frameLocator('#rdBody').locator('#k');
      await target.click({ timeout: 2000, force: true }).catch(() => {
        // An element the browser will not let be pressed (SVG animation target…) cannot do harm either.
      });
    }
    await quiet();
    expect(await canaryCalls()).toBe(0);
    noBreach();
  });

  it('after "Afficher", remote pictures load and nothing else does', async () => {
    const id = bySubject.get(hostile.find((h) => h.label === 'img')!.subject)!;
    const other = bySubject.get(hostile.find((h) => h.label === 'stylesheet link')!.subject)!;
    await openAll([id]);
    await page.locator('.image-bar').waitFor({ state: 'visible' });
    expect(remote.hits).toEqual([]);
    await page.locator('#rdShowImages').click();
    await expect.poll(() => remote.hits.map((h) => h.url)).toEqual(['/img.png']);

    // A body mixing pictures with every other kind of load: only the pictures come.
    const mixed = bySubject.get(hostile.find((h) => h.label === 'video poster and sources')!.subject)!;
    remote.reset();
    await openAll([mixed]);
    await page.locator('#rdShowImages').click();
    await expect.poll(() => remote.hits.map((h) => h.url)).toContain('/poster.png');
    await quiet();
    expect(remote.hits.map((h) => h.url).filter((u) => !/\.(png|gif|webp)$/.test(u))).toEqual([]);

    // The next message starts blocked again, and a style sheet never loads.
    remote.reset();
    await openAll([other, id]);
    await quiet();
    expect(remote.hits).toEqual([]);
    remote.reset();
    expect(await canaryCalls()).toBe(0);
    expect(watch.markers).toEqual([]);
    expect(page.url()).toBe(startUrl);
  });
});

describe('real-world broken mail', () => {
  it('every message opens with a subject, a sender and a body or a clear fallback', async () => {
    expect(emlIds.length).toBeGreaterThan(100);
    const shown = await openAll(emlIds);
    expect(shown).toHaveLength(emlIds.length);
    const bad: string[] = [];
    for (const s of shown) {
      const details = await api<MessageDetail>(`/api/messages/${s.id}`);
      const problems: string[] = [];
      if (s.subject.trim() === '') problems.push('sujet vide');
      if (s.from.trim() === '') problems.push('expéditeur vide');
      const body = s.srcdoc.slice(s.srcdoc.indexOf('<body>') + 6);
      if (body.replace(/<\/body><\/html>$/, '').trim() === '') problems.push('corps vide');
      if (!details.body_html && !details.body_text.trim() && !body.includes('(message vide)') && !body.includes('(corps non chargé'))
        problems.push('pas de repli');
      if (problems.length) bad.push(`${s.id} ${details.subject}: ${problems.join(', ')}`);
    }
    expect(bad).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.markers).toEqual([]);
    expect(page.url()).toBe(startUrl);
  });
});
