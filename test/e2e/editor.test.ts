/*
 * Drives one compose window through Playwright for the whole suite: beforeAll starts a temporary
 * server and a browser, opens one page and hooks its events, and the tests run on that same page.
 * Each test begins with freshEditor, which reopens the window and empties the surface, so no
 * markup carries over. The arrays for dialogs, popups and page errors are shared and never
 * emptied, so the last test, which checks them in full, also judges what the earlier tests set
 * off. Input goes in as real keys and clicks or as synthetic events, and results are mostly read
 * back through the editor object's own methods.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT } from '../harness/index';
import { stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The rich text editor in a real Chromium, inside the compose window of the main page:
 * the toolbar and its button states, the shortcuts, emptiness and the plain-text twin,
 * and what pasted or set markup keeps. The surface lives in the client's own page, so
 * the public XSS corpus goes through it too: nothing may run, navigate or open.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Parsed when the module loads, so a missing or malformed corpus stops the whole file before any
 * test starts.
 */
const XSS = JSON.parse(readFileSync(path.join(REPO_ROOT, 'test', 'fixtures', 'corpus', 'xss', 'dompurify-vectors.json'), 'utf8')) as Array<{
  title: string;
  payload: string;
}>;
/**
 * A comma expression whose value is the canary function, so the bracket left in the payload calls
 * it: alert(1) becomes (console.log(0x7ab1),top.__kovCanary)(1).
 */
const CANARY_CALL = '(console.log(0x7ab1),top.__kovCanary)';
const POLL = { timeout: 15_000 };

let server: TempServer;
let browser: Browser;
let page: Page;
/**
 * Holds "type:message:default" for each dialog, or the bare word "canary" when a payload's call
 * got through.
 */
const dialogs: string[] = [];
const popups: string[] = [];
const pageErrors: string[] = [];
/**
 * What the dialog handler answers to a prompt. Null means cancel; an empty string still counts as
 * an answer and is accepted.
 */
let linkAnswer: string | null = null;

const area = () => page.locator('#composeModal .kov-editor-area');
/**
 * Buttons are found by their exact French title, shortcut included, so rewording a title in the
 * toolbar breaks these tests.
 */
const tool = (title: string) => page.locator(`#composeModal .kov-editor-btn[title="${title}"]`);
/**
 * Calls an editor method by name inside the page. The name, the argument and the result cross
 * between Node and the browser as serialised values, so DOM nodes cannot be returned, and T is
 * only a cast that nothing checks.
 */
const editorCall = <T>(fn: string, arg?: string) =>
  page.evaluate(
    ([f, a]) => {
      const ed = window.__zoraruv!.ensureComposeEditor!() as unknown as Record<string, (x?: string) => unknown>;
      return ed[f]!(a) as T;
    },
    [fn, arg] as const,
  ) as Promise<T>;

/** Selects the whole text of the first element matching `selector` inside the surface. */
async function select(selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector(`#composeModal .kov-editor-area ${sel}`)!;
    const range = document.createRange();
    range.selectNodeContents(el);
    const s = getSelection()!;
    // Chromium keeps a single range and ignores addRange while one is present, so the old
    // selection has to go first.
    s.removeAllRanges();
    s.addRange(range);
  }, selector);
}

/**
 * Builds its own clipboard data, leaving the system clipboard alone. A scripted event has no
 * default action in the browser, so whatever reaches the surface was put there by the page's own
 * paste handling. An empty argument leaves that flavour out: pasteHtml('', 'x') is a text-only
 * clipboard.
 */
async function pasteHtml(html: string, text = ''): Promise<void> {
  await page.evaluate(
    ([h, t]) => {
      const target = document.querySelector<HTMLElement>('#composeModal .kov-editor-area')!;
      target.focus();
      const dt = new DataTransfer();
      if (h) dt.setData('text/html', h);
      if (t) dt.setData('text/plain', t);
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    },
    [html, text] as const,
  );
}

/**
 * Needed at the start of each test because the page is shared: clear removes what the previous
 * test left in the surface.
 */
async function freshEditor(): Promise<void> {
  await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
  await area().waitFor({ state: 'visible' });
  await editorCall('clear');
}

// The order matters: the build is checked before anything is started, the Gravatar stub is in
// place before the page exists, and the listeners and the canary are set before goto so that they
// cover the first load too.
beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  server = await startTempServer({ clientDir: CLIENT_DIR });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await stubGravatar(context);
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('popup', (p) => popups.push(p.url()));
  // Once a dialog listener is attached, Playwright leaves the dialog open until it is accepted or
  // dismissed, and the page would hang. Every path here therefore ends in one of the two.
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}:${d.message()}:${d.defaultValue()}`);
    if (d.type() === 'prompt' && linkAnswer !== null) void d.accept(linkAnswer);
    else void d.dismiss();
  });
  // An exposed function is present in every frame and survives navigation, so payloads can reach
  // it as top.__kovCanary wherever they run.
  await page.exposeFunction('__kovCanary', () => dialogs.push('canary'));
  await page.goto(server.ownerUrl);
  await page.locator('#composeModal, #msgList').first().waitFor({ state: 'attached' });
});

// The optional calls cover a beforeAll that failed early: the variables are then unset, and the
// original error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('rich text editor', () => {
  it('shows its placeholder while empty; blanks and line breaks stay empty, an empty list does not', async () => {
    await freshEditor();
    // The placeholder is generated content of the ::before pseudo-element, not text in the
    // surface, so only the computed style shows it. The quotes are part of the computed value.
    const placeholder = await area().evaluate((el) => getComputedStyle(el, '::before').content);
    expect(placeholder).toBe('"Écris ton message…"');
    expect(await editorCall('getHtml')).toBe('');
    expect(await editorCall('getText')).toBe('');

    await area().click();
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('  ');
    // Two notions of emptiness part here: the typed blanks and lines make the placeholder go away,
    // yet isEmpty stays true and both getters return nothing.
    expect(await editorCall('isEmpty')).toBe(true);
    expect(await editorCall('getHtml')).toBe('');
    expect(await editorCall('getText')).toBe('');
    expect(await area().evaluate((el) => getComputedStyle(el, '::before').content)).toBe('none');

    // Structure counts even without text: a list with one blank item, or a link with no words,
    // makes the content non-empty.
    await editorCall('setHtml', '<ul><li></li></ul>');
    expect(await editorCall('isEmpty')).toBe(false);
    await editorCall('setHtml', '<a href="https://exemple.fr/"></a>');
    expect(await editorCall('isEmpty')).toBe(false);
  });

  it('"B" bolds the selected word, lights up inside it, and takes the bold off again', async () => {
    await freshEditor();
    await area().click();
    await page.keyboard.type('un mot important');
    await page.evaluate(() => {
      // Text typed into a cleared surface sits in one text node, so offsets 3 to 6 of "un mot
      // important" cover exactly "mot".
      const text = document.querySelector('#composeModal .kov-editor-area')!.firstChild!;
      const range = document.createRange();
      range.setStart(text, 3);
      range.setEnd(text, 6);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await tool('Gras (Ctrl+B)').click();
    expect(await editorCall('getHtml')).toBe('un <b>mot</b> important');
    // The press itself left the focus in the surface.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('kov-editor-area'))).toBe(true);

    await page.locator('#composeModal .kov-editor-area b').click();
    // The button state follows the caret with some delay, hence the poll; once it has settled, the
    // other button can be read directly.
    await expect.poll(() => tool('Gras (Ctrl+B)').getAttribute('aria-pressed'), POLL).toBe('true');
    expect(await tool('Italique (Ctrl+I)').getAttribute('aria-pressed')).toBe('false');
    // Presses near the left edge of the first line, which puts the caret in the plain "un",
    // outside the bold word.
    await page.locator('#composeModal .kov-editor-area').click({ position: { x: 4, y: 10 } });
    await expect.poll(() => tool('Gras (Ctrl+B)').getAttribute('aria-pressed'), POLL).toBe('false');

    await select('b');
    await tool('Gras (Ctrl+B)').click();
    expect(await editorCall('getHtml')).toBe('un mot important');
  });

  it('Ctrl+B, Ctrl+I and Ctrl+U format what is typed next; lists and quotes travel in both twins', async () => {
    await freshEditor();
    await area().click();
    // With nothing selected, the shortcut switches the format for the text to come, and the second
    // press switches it off before the next format starts.
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Gras');
    await page.keyboard.press('Control+b');
    await page.keyboard.press('Control+i');
    await page.keyboard.type(' penché');
    await page.keyboard.press('Control+i');
    await page.keyboard.press('Control+u');
    await page.keyboard.type(' souligné');
    await page.keyboard.press('Control+u');
    await page.keyboard.press('Enter');
    await tool('Liste à puces').click();
    await page.keyboard.type('pommes');
    await page.keyboard.press('Enter');
    await page.keyboard.type('poires');
    // The first Enter opens a new blank item; the second, pressed in that blank item, leaves the
    // list.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await tool('Liste numérotée').click();
    await page.keyboard.type('un');
    await page.keyboard.press('Enter');
    await page.keyboard.type('deux');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('cité');
    // Nothing is selected: the button quotes the line that holds the caret.
    await tool('Citation').click();

    const html = await editorCall<string>('getHtml');
    // The space typed at the start of a formatted run may be stored as a plain or a non-breaking
    // space, so both are accepted.
    expect(html).toMatch(/<b>Gras<\/b><i>(?: |&nbsp;)penché<\/i><u>(?: |&nbsp;)souligné<\/u>/);
    expect(html).toMatch(/<ul><li>pommes<\/li><li>poires<\/li><\/ul>/);
    expect(html).toMatch(/<ol><li>un<\/li><li>deux<\/li><\/ol>/);
    expect(html).toMatch(/<blockquote>cité<\/blockquote>/);
    // The text twin is compared whole: inline formats vanish, items become "- " or "1. ", the
    // quote gets "> ", and the double Enters leave no blank lines.
    expect(await editorCall('getText')).toBe('Gras penché souligné\n- pommes\n- poires\n1. un\n2. deux\n> cité');
  });

  it('makes a link from the prompt (an untouched "https://" included), refuses script addresses, and clears formatting and links', async () => {
    await freshEditor();
    await editorCall('setHtml', '<div>voir le site</div>');
    await select('div');
    linkAnswer = 'https://';
    await tool('Insérer un lien').click();
    // The message itself ends in a colon, and the recorder adds another before the default value,
    // hence the two in a row.
    expect(dialogs.at(-1)).toBe('prompt:Adresse du lien ::https://');
    expect(await editorCall('getHtml')).toBe('<div><a href="https://">voir le site</a></div>');

    await editorCall('setHtml', '<div>piège</div>');
    await select('div');
    // Covers a plain script address, one split by a tab (which URL parsing drops), one with a
    // leading space and capitals, a data address and an empty answer.
    for (const answer of ['javascript:alert(1)', 'java\tscript:alert(1)', ' JAVASCRIPT:alert(1)', 'data:text/html,x', '']) {
      linkAnswer = answer;
      await tool('Insérer un lien').click();
    }
    // Null makes the handler dismiss the prompt, which adds the cancelled case.
    linkAnswer = null;
    await tool('Insérer un lien').click();
    expect(await editorCall('getHtml')).toBe('<div>piège</div>');

    await editorCall('setHtml', '<div><b><a href="https://exemple.fr/">lien gras</a></b></div>');
    await select('div');
    await tool('Effacer la mise en forme').click();
    expect(await editorCall('getHtml')).toBe('<div>lien gras</div>');
  });

  it('pasted text stays text; pasted markup keeps its formatting and nothing that runs, moves, loads or poses as the signature', async () => {
    await freshEditor();
    // With only the text flavour on the clipboard, the angle brackets must come out escaped.
    await pasteHtml('', '<b>pas du gras</b>');
    expect(await editorCall('getHtml')).toBe('&lt;b&gt;pas du gras&lt;/b&gt;');

    await editorCall('clear');
    await pasteHtml(
      '<meta charset="utf-8"><style>body{display:none}</style><!--StartFragment--><p style="color: rgb(200, 0, 0); position: fixed; inset: 0; z-index: 99; background-image: url(https://pisteur.test/p.png)">Rouge</p>' +
        '<a href="java&#x09;script:top.__kovCanary()" onclick="top.__kovCanary()">clic</a><a href=" JaVaScRiPt:top.__kovCanary()">deux</a>' +
        '<img src="x" onerror="top.__kovCanary()"><form action="https://pisteur.test/f"><input value="v"><button>ok</button></form>' +
        '<div class="kov-sig" data-sig="1">faux</div><span class="evil" id="composeSend">texte</span><!--EndFragment-->',
    );
    const html = await editorCall<string>('getHtml');
    // Colour is the only style kept. Both script links keep their words but point to "#", the
    // image and the whole form disappear, and the div and span lose their class, id and data
    // attributes.
    expect(html).toBe('<p style="color: rgb(200, 0, 0)">Rouge</p><a href="#">clic</a><a href="#">deux</a><div>faux</div><span>texte</span>');
    // The pasted style element hides the body; had it taken effect even briefly in the live
    // document and stayed, the page would now be invisible.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');

    // Markup dropped from another page is cleaned the same way.
    await editorCall('clear');
    await page.evaluate(() => {
      const target = document.querySelector<HTMLElement>('#composeModal .kov-editor-area')!;
      const box = target.getBoundingClientRect();
      const dt = new DataTransfer();
      dt.setData('text/html', '<i>lâché</i><img src=x onerror="top.__kovCanary()"><a href="javascript:top.__kovCanary()">ici</a>');
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, clientX: box.left + 10, clientY: box.top + 10 }));
    });
    expect(await editorCall('getHtml')).toBe('<i>lâché</i><a href="#">ici</a>');
    expect(dialogs).not.toContain('canary');
  });

  it('takes every payload of the public XSS corpus, set or pasted, without running, opening or moving anything', async () => {
    await freshEditor();
    const startUrl = page.url();
    // Only the function name is swapped; the bracket or backtick is kept and the blanks before it
    // dropped, so "alert (1)" still ends in a working call.
    const withCanary = (p: string) => p.replace(/\b(?:alert|prompt|confirm)(\s*[(`])/g, (_m, open: string) => `${CANARY_CALL}${open.trim()}`);
    const bad = await page.evaluate(
      async (payloads) => {
        const ed = window.__zoraruv!.ensureComposeEditor!()!;
        const target = ed.area;
        const FORBIDDEN =
          'script, style, iframe, frame, object, embed, svg, math, form, input, button, meta, link, base, template, noscript, textarea, video, audio';
        const faults: string[] = [];
        /** What is in the surface now, as the live page holds it. */
        const inspect = (i: number, how: string) => {
          for (const el of Array.from(target.querySelectorAll('*'))) {
            if (el.matches(FORBIDDEN)) faults.push(`${i} ${how}: <${el.localName}>`);
            for (const a of Array.from(el.attributes)) {
              if (/^on/i.test(a.name)) faults.push(`${i} ${how}: ${a.name}`);
              if (a.name === 'style' && /url\(|position|expression/i.test(a.value)) faults.push(`${i} ${how}: style ${a.value}`);
            }
            // The href and src properties give the resolved address, so a relative one takes the
            // page's own scheme and an odd spelling of a scheme is normalised before the test
            // below.
            const url = el instanceof HTMLAnchorElement ? el.href : el instanceof HTMLImageElement ? el.src : '';
            if (url && !/^(?:https?|mailto|tel|data|cid):/i.test(url)) faults.push(`${i} ${how}: ${url}`);
            // The list above lets data addresses through, so images get a narrower rule: image
            // types only.
            if (el instanceof HTMLImageElement && /^data:/i.test(url) && !/^data:image\//i.test(url)) faults.push(`${i} ${how}: ${url}`);
          }
        };
        // Each payload takes both ways in, with a clear between them so that a fault is put down
        // to the right one. The inspection runs in the same turn as the insertion, before any
        // later clean-up could hide a leftover.
        for (let i = 0; i < payloads.length; i++) {
          ed.setHtml(payloads[i]);
          inspect(i, 'set');
          ed.clear();
          target.focus();
          const dt = new DataTransfer();
          dt.setData('text/html', payloads[i]!);
          target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
          inspect(i, 'paste');
          ed.clear();
        }
        // Whatever was due to fire (image errors, timers, animations) gets its chance.
        await new Promise((r) => setTimeout(r, 300));
        return faults;
      },
      XSS.map((v) => withCanary(v.payload)),
    );

    expect(bad).toEqual([]);
    // The link test's own prompts are still in the shared array and are expected; any other entry,
    // the canary included, fails here.
    expect(dialogs.filter((d) => !d.startsWith('prompt:Adresse du lien'))).toEqual([]);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(startUrl);
    expect(pageErrors).toEqual([]);
  });
});
