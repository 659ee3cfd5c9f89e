import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BODY_TEXTS,
  bodyCsp,
  bodyTextFor,
  buildBodyView,
  buildHtmlDocument,
  buildTextDocument,
  hardenShownHtml,
  hasRemoteImages,
  sanitizeHtml,
  showBodyBar,
  stripRemoteImages,
} from './index';

// --- An independent checker of what could still load ---------------------------------------
//
// Written apart from the module, on purpose more suspicious: it decodes character references
// and CSS escapes everywhere, reads every "<letter" as a tag with its own simple reader, and
// reports each remote address (http:, https:, //host, \\host) found where a browser fetches.

const ASCII_REFS: Record<string, string> = {
  colon: ':',
  sol: '/',
  bsol: '\\',
  lpar: '(',
  rpar: ')',
  period: '.',
  Tab: '\t',
  NewLine: '\n',
  quot: '"',
  apos: "'",
  amp: '&',
  lt: '<',
  gt: '>',
  num: '#',
  commat: '@',
  equals: '=',
  semi: ';',
};

function decodeRefs(s: string): string {
  return s.replace(/&(?:#[xX]([0-9a-fA-F]+);?|#([0-9]+);?|([A-Za-z]+);)/g, (m, hex, dec, name) => {
    if (hex || dec) {
      const cp = hex ? parseInt(hex, 16) : parseInt(dec, 10);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    }
    return ASCII_REFS[name] ?? m;
  });
}

function cssUnescape(s: string): string {
  return s.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\n|([^\n0-9a-fA-F]))/g, (_m, hex, ch) =>
    hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : (ch ?? ''),
  );
}

const REMOTE = /^(?:https?:|\/\/|\\\\|\/\\|\\\/)/i;
function isRemote(v: string): boolean {
  const s = v.replace(/[\t\n\r]/g, '');
  let i = 0;
  while (i < s.length && s.charCodeAt(i) <= 0x20) i++;
  return REMOTE.test(s.slice(i));
}

/** Attributes of the tag starting at s[p], read naively but completely. */
function tagAt(s: string, p: number): { name: string; attrs: Array<[string, string]> } {
  // HTML white space only: a vertical tab, for one, is part of a tag name.
  const name = /^<([^\t\n\f\r />]+)/.exec(s.slice(p))![1].toLowerCase();
  const attrs: Array<[string, string]> = [];
  const re = /[\t\n\f\r /]*([^\t\n\f\r "'>/=][^\t\n\f\r />=]*|=[^\t\n\f\r />=]*)(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"?|'([^']*)'?|([^\t\n\f\r >]*)))?/y;
  re.lastIndex = p + 1 + name.length;
  for (;;) {
    const m = re.exec(s);
    if (!m || m[0] === '') break;
    attrs.push([m[1].toLowerCase(), decodeRefs(m[2] ?? m[3] ?? m[4] ?? '')]);
    if (s[re.lastIndex] === '>') break;
  }
  return { name, attrs };
}

function remoteLoads(doc: string): string[] {
  const found: string[] = [];
  for (const m of doc.matchAll(/<[A-Za-z]/g)) {
    const { name, attrs } = tagAt(doc, m.index);
    for (const [attr, value] of attrs) {
      const first = value.split(/[\s,]+/).filter(Boolean);
      const loads =
        ['src', 'background', 'poster', 'data', 'codebase', 'lowsrc', 'dynsrc', 'formaction', 'action'].includes(attr) ||
        ((attr === 'href' || attr.endsWith(':href')) && name !== 'a' && name !== 'area');
      if (loads && isRemote(value)) found.push(`<${name} ${attr}=${value}>`);
      if ((attr === 'srcset' || attr === 'imagesrcset') && first.some(isRemote)) found.push(`<${name} ${attr}=${value}>`);
      if (attr === 'srcdoc' && /https?:|\/\//i.test(value)) found.push(`<${name} srcdoc>`);
      if (['to', 'from', 'values', 'by'].includes(attr) && value.split(';').some(isRemote)) found.push(`<${name} ${attr}=${value}>`);
    }
    if (name === 'meta' && attrs.some(([a, v]) => a === 'http-equiv' && /refresh|link|set-cookie/i.test(v))) found.push('<meta refresh>');
    if (name === 'base' && attrs.some(([a]) => a === 'href')) found.push('<base href>');
  }
  const css = cssUnescape(decodeRefs(doc));
  for (const m of css.matchAll(/url\(\s*["']?\s*([^"')\s]*)/gi)) if (isRemote(m[1])) found.push(`url(${m[1]})`);
  for (const m of css.matchAll(/@import(?:\s|\/\*[^]*?\*\/)*(?:url\()?\s*["']?\s*([^"')\s;]*)/gi)) if (isRemote(m[1])) found.push(`@import ${m[1]}`);
  for (const m of css.matchAll(/image-set\(([^)]*)/gi)) {
    for (const s of m[1].matchAll(/["']\s*([^"']*)/g)) if (isRemote(s[1])) found.push(`image-set ${s[1]}`);
  }
  return found;
}

/** The body part of a built document (after our own head). */
const bodyOf = (doc: string): string => doc.slice(doc.indexOf('</head><body>') + '</head><body>'.length);

// --- Fixtures -----------------------------------------------------------------------------------

interface Vector {
  title: string;
  payload: string;
}
const VECTORS: Vector[] = JSON.parse(readFileSync(new URL('../../../test/fixtures/corpus/xss/dompurify-vectors.json', import.meta.url), 'utf8')) as Vector[];

/** The same vectors with every address made remote, so that the tricky structures carry real loads. */
function remoteVariant(payload: string): string {
  return payload
    .replace(/javascript:/gi, 'https://evil.test/js?')
    .replace(/\b(src|srcset|href|xlink:href|background|poster|data|action|formaction|to|from|values)(\s*=\s*["'`]?)/gi, '$1$2https://evil.test/')
    .replace(/url\((\s*["']?)/gi, 'url($1//evil.test/');
}

/** Hand-written hostile bodies: every loading position, every encoding trick. */
const HOSTILE: Array<[string, string]> = [
  ['img src, quoted', '<img src="https://t.evil/a.png" alt="x">'],
  ['img src, unquoted and upper case', '<IMG SRC=HTTP://t.evil/a.png>'],
  ['img src after a slash', '<img/src="https://t.evil/a.png">'],
  ['img src, protocol-relative', '<img src="//t.evil/a.png">'],
  ['img src, backslashes', '<img src="\\\\t.evil/a.png">'],
  ['img src, leading spaces and control characters', '<img src=" \u0001https://t.evil/a.png">'],
  ['img src with a tab inside the scheme', '<img src="ht\ttps://t.evil/a.png">'],
  ['img src with references', '<img src="&#104;ttps&colon;//t.evil/a.png">'],
  ['img src with hex references', '<img src="&#x68;&#x74;tp://t.evil/a.png">'],
  ['image renamed to img', '<image src="https://t.evil/a.png">'],
  ['input type=image', '<input type="image" src="https://t.evil/a.png">'],
  ['srcset only', '<img srcset="https://t.evil/a.png 1x, https://t.evil/b.png 2x">'],
  ['picture source', '<picture><source srcset="https://t.evil/a.webp"><img src="cid:x"></picture>'],
  ['duplicate src', '<img src="data:," src="https://t.evil/a.png">'],
  ['background attribute', '<table background="https://t.evil/bg.png"><tr><td background=//t.evil/td.png>x</td></tr></table>'],
  ['body background merged into ours', '<body background="https://t.evil/bg.png">hi</body>'],
  [
    'video poster and source',
    '<video poster="https://t.evil/p.png" src="https://t.evil/v.mp4"><source src="https://t.evil/v.webm"><track src="https://t.evil/t.vtt"></video>',
  ],
  ['audio', '<audio src="https://t.evil/a.mp3" autoplay></audio>'],
  ['iframe and frame', '<iframe src="https://t.evil/"></iframe><frameset><frame src="https://t.evil/f"></frameset>'],
  ['iframe srcdoc', '<iframe srcdoc="&lt;img src=https://t.evil/a.png&gt;"></iframe>'],
  [
    'object, embed, applet',
    '<object data="https://t.evil/o.swf" codebase="https://t.evil/"><param name="movie" value="https://t.evil/m.swf"></object><embed src="https://t.evil/e.swf"><applet codebase="https://t.evil/" archive="https://t.evil/a.jar"></applet>',
  ],
  ['script src', '<script src="https://t.evil/x.js"></script>'],
  [
    'link stylesheet and prefetch',
    '<link rel="stylesheet" href="https://t.evil/s.css"><link rel=dns-prefetch href=//t.evil><link rel=preload as=image imagesrcset="https://t.evil/a.png 1x">',
  ],
  ['meta refresh', '<meta http-equiv="refresh" content="0; url=https://t.evil/">'],
  ['base href', '<base href="https://t.evil/"><img src="a.png">'],
  [
    'svg image, use, feImage',
    '<svg><image href="https://t.evil/i.png"/><image xlink:href="https://t.evil/j.png"/><use href="https://t.evil/u.svg#a"/><filter><feImage href="https://t.evil/f.png"/></filter></svg>',
  ],
  [
    'svg animation setting an address',
    '<svg><image><set attributeName="href" to="https://t.evil/i.png"/><animate attributeName="href" values="data:,;https://t.evil/j.png"/></image></svg>',
  ],
  ['svg script', '<svg><script href="https://t.evil/x.js"></script></svg>'],
  ['form action', '<form action="https://t.evil/post"><button formaction="https://t.evil/b">x</button></form>'],
  ['style attribute url', '<div style="background:url(https://t.evil/a.png)">x</div>'],
  ['style attribute url with quotes and spaces', '<div style="background: url( \' https://t.evil/a.png \' )">x</div>'],
  ['style url protocol-relative', '<div style="background:url(//t.evil/a.png)">x</div>'],
  ['style url with references', '<div style="background:u&#114;l(&#104;ttps://t.evil/a.png)">x</div>'],
  ['style url with CSS escapes', '<div style="background:\\75 rl(ht\\74ps://t.evil/a.png)">x</div>'],
  ['style url with escaped quotes', '<div style="background:url(&quot;https://t.evil/a.png&quot;)">x</div>'],
  ['style element url', '<style>body{background:url("https://t.evil/a.png")} @font-face{src:url(https://t.evil/f.woff)}</style>'],
  ['style element @import', '<style>@import "https://t.evil/s.css"; @import url(https://t.evil/t.css); @\\69mport \'https://t.evil/u.css\';</style>'],
  ['style element @import after a comment', '<style>@import/**/"https://t.evil/s.css";</style>'],
  [
    'image-set',
    '<style>a{background:image-set("https://t.evil/a.png" 1x, \'https://t.evil/b.png\' 2x)}</style><div style="background:-webkit-image-set(url(https://t.evil/c.png) 1x)">x</div>',
  ],
  ['svg style with references', "<svg><style>@import 'ht&#116;ps://t.evil/s.css';</style></svg>"],
  ['svg fill url', '<svg><rect fill="url(https://t.evil/p.svg#g)" filter="url(//t.evil/f.svg#f)"/></svg>'],
  ['url split by a stray parenthesis later', '<div style="background:url(https://t.evil/a.png">x</div><p>(note)</p>'],
  ['comment opens a value', '<!-- <img src="--> <img src=https://t.evil/a.png>'],
  ['value holds a tag', '<a title="<img src=https://t.evil/a.png>">t</a>'],
  ['style text closes early', '<style><img src="</style><img src=https://t.evil/a.png>">'],
  ['noscript in a sandbox is markup', '<noscript><p title="</noscript><img src=https://t.evil/a.png>"></noscript>'],
  ['svg title', '<svg><title><a id="</title><img src=https://t.evil/a.png>"></svg>'],
  ['textarea', '<textarea><img src="</textarea><img src=https://t.evil/a.png>"></textarea>'],
  ['template', '<template><img src="https://t.evil/a.png"></template>'],
  ['no quotes between attributes', '<img alt="x"src="https://t.evil/a.png">'],
  ['equals sign starting a name', '<img =x src="https://t.evil/a.png">'],
  ['attribute name with a quote', '<img a"b src="https://t.evil/a.png">'],
  ['tag name running into another', '<a<img src="https://t.evil/a.png">'],
  ['unterminated tag at the end', 'hello <img src="https://t.evil/a.png"'],
  ['CDATA in svg', '<svg><![CDATA[><image xlink:href="]]><img src=https://t.evil/a.png>"></svg>'],
  ['plaintext', '<plaintext><img src=https://t.evil/a.png>'],
];

// --- Tests --------------------------------------------------------------------------------------

describe('stripRemoteImages — the documented replacements', () => {
  it.each([
    [
      'a remote img src becomes data:, and the rest of the tag stays',
      '<p>Hi <img src="https://t.example/a.png" width="10" alt="logo"></p>',
      '<p>Hi <img src="data:," width="10" alt="logo"></p>',
    ],
    ['unquoted', '<img src=http://t.example/a.png alt=x>', '<img src=data:, alt=x>'],
    ['single quotes, upper case', "<IMG SRC='HTTPS://t.example/a.png'>", "<IMG SRC='data:,'>"],
    ['a local srcset is removed, a cid src stays', '<img src="cid:part1" srcset="a.png 1x, b.png 2x">', '<img src="cid:part1" >'],
    ['remote src and srcset: neither stays', '<img src="https://t/a" srcset="https://t/b 2x">', '<img src="data:," >'],
    ['css url(http…) becomes url(data:,)', '<div style="background:url(http://t.example/bg.png)">x</div>', '<div style="background:url(data:,)">x</div>'],
    ['css url with quote and spaces', '<td style="background:url( \'https://t.example/bg.png\' )">', '<td style="background:url(data:,)">'],
    ['inline images stay', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="">', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="">'],
    ['links stay links', '<a href="https://example.com/page">voir</a>', '<a href="https://example.com/page">voir</a>'],
    ['styles without addresses stay', '<style>p{color:red}</style><p style="margin:0">x</p>', '<style>p{color:red}</style><p style="margin:0">x</p>'],
  ])('%s', (_label, html, out) => {
    expect(stripRemoteImages(html)).toBe(out);
  });

  it('gives the empty text for an empty body', () => {
    expect(stripRemoteImages('')).toBe('');
  });
});

describe('hasRemoteImages', () => {
  it.each([
    ['one https image', '<img src="https://t.example/a.png">', true],
    ['a css background on http', '<div style="background:url(http://t.example/bg.png)"></div>', true],
    ['a remote srcset', '<img srcset="https://t.example/a.png 2x">', true],
    ['a local srcset and no remote src', '<img src="cid:1" srcset="a.png 1x">', false],
    ['inline images only', '<img src="data:image/gif;base64,R0lGOD=">', false],
    ['a link only', '<a href="https://example.com">x</a>', false],
    ['a protocol-relative image', '<img src="//t.example/a.png">', true],
    ['an encoded image address', '<img src="&#104;ttps://t.example/a.png">', true],
    ['a table background', '<table background="https://t.example/bg.png">', true],
    ['a video poster', '<video poster="https://t.example/p.png"></video>', true],
    ['an svg image', '<svg><image href="https://t.example/i.png"/></svg>', true],
    ['a remote iframe (never shown, even after Afficher)', '<iframe src="https://t.example/"></iframe>', false],
    ['nothing', '<p>Bonjour</p>', false],
    ['empty', '', false],
  ])('%s → %s', (_label, html, out) => {
    expect(hasRemoteImages(html)).toBe(out);
  });
});

describe('hostile bodies', () => {
  it.each(HOSTILE)('%s: the checker sees the load in the raw body', (_label, html) => {
    expect(remoteLoads(html).length).toBeGreaterThan(0);
  });

  it.each(HOSTILE)('%s: nothing remote loads before "Afficher"', (_label, html) => {
    expect(remoteLoads(bodyOf(buildHtmlDocument(html, { showImages: false })))).toEqual([]);
  });

  it.each(HOSTILE)('%s: after "Afficher" only pictures may be remote', (_label, html) => {
    const shown = hardenShownHtml(html);
    const left = remoteLoads(shown).filter(
      (f) =>
        !/^<(?:img|image|input|table|td|body|video|picture|source|svg|feimage) (?:src|srcset|background|poster|href|xlink:href)=|^url\(|^image-set/.test(f),
    );
    expect(left).toEqual([]);
    expect(shown).not.toMatch(/<(?:meta|base|link)\b/i);
  });

  it('keeps the content that follows a value opened inside a comment', () => {
    const out = stripRemoteImages('<!-- <img src="--> <p class="keep">Bonjour</p>');
    expect(out).toContain('<p class="keep">Bonjour</p>');
  });

  it('makes handlers, script links and document-level tags inert', () => {
    const out = stripRemoteImages('<a href=" javascript:alert(1)" onclick="x()">c</a><meta http-equiv=refresh content="0;url=/"><base target=_self>');
    expect(out).toBe('<a href="#" x-onclick="x()">c</a><x-meta http-equiv=refresh content="0;url=/"><x-base target=_self>');
  });

  it('settles: stripping twice changes nothing', () => {
    for (const [, html] of HOSTILE) expect(stripRemoteImages(stripRemoteImages(html))).toBe(stripRemoteImages(html));
  });

  it('shows text that will not settle cheaply as its source', () => {
    const evil = `${'<a title="'.repeat(3000)}<img src=https://t.evil/a.png>`;
    const out = stripRemoteImages(evil);
    expect(remoteLoads(out)).toEqual([]);
    expect(out).not.toMatch(/<a /);
  });
});

describe('sanitizeHtml — the one cleaning, for the reader and for pasted markup', () => {
  const TAB = '\t';
  it.each([
    ['a script link split by a tab', `<a href="java${TAB}script:alert(1)">x</a>`, '<a href="#">x</a>'],
    ['a script link split by a line break and a reference', '<a href="java\nscr&#105;pt:alert(1)">x</a>', '<a href="#">x</a>'],
    ['a script link in capitals after spaces', '<a href="  JavaScript:alert(1)">x</a>', '<a href="#">x</a>'],
    ['a vbscript link', "<area href='vbscript:msgbox(1)'>", "<area href='#'>"],
    ['a handler in any case', '<img src="data:," OnError="x()">', '<img src="data:," x-OnError="x()">'],
    ['a handler without quotes', '<div onmouseover=x()>t</div>', '<div x-onmouseover=x()>t</div>'],
    ['a frame and its nested document', '<iframe src="https://t.evil/" srcdoc="<b>x</b>"></iframe>', '<iframe src="data:," x-srcdoc="<b>x</b>"></iframe>'],
    ['a style sheet link', '<link rel=stylesheet href="https://t.evil/s.css">', '<x-link rel=stylesheet href="data:,">'],
  ])('%s', (_label, html, expected) => {
    expect(sanitizeHtml(html, { remoteImages: true })).toBe(expected);
    expect(sanitizeHtml(html, { remoteImages: false })).toBe(expected);
  });

  it('keeps remote pictures only when asked, and is the rule behind both reader documents', () => {
    const html = '<p>Bonjour</p><img src="https://t.evil/p.png"><div style="background:url(https://t.evil/b.png)">x</div>';
    expect(remoteLoads(sanitizeHtml(html, { remoteImages: false }))).toEqual([]);
    expect(sanitizeHtml(html, { remoteImages: true })).toBe(html);
    expect(sanitizeHtml(html, { remoteImages: false })).toBe(stripRemoteImages(html));
    expect(sanitizeHtml(html, { remoteImages: true })).toBe(hardenShownHtml(html));
    expect(sanitizeHtml('', { remoteImages: true })).toBe('');
  });
});

describe('the DOMPurify vectors', () => {
  it('are all there, and their remote variants do carry loads', () => {
    expect(VECTORS.length).toBeGreaterThan(200);
    const loaded = VECTORS.filter((v) => remoteLoads(remoteVariant(v.payload)).length > 0);
    expect(loaded.length).toBeGreaterThan(100);
  });

  it.each(VECTORS.map((v, i) => [i, v.title, v.payload]))('#%i %s', (_i, _title, payload) => {
    for (const html of [payload, remoteVariant(payload)]) {
      const doc = buildHtmlDocument(html, { showImages: false });
      expect(remoteLoads(bodyOf(doc))).toEqual([]);
      // Our head stays first and whole: one policy, before anything from the mail.
      expect(doc.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"')).toBe(true);
      expect(bodyOf(doc)).not.toMatch(/<(?:meta|base|link)\b/i);
      expect(stripRemoteImages(stripRemoteImages(html))).toBe(stripRemoteImages(html));
    }
  });
});

describe('content policy', () => {
  const directives = (csp: string): Map<string, string> =>
    new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(' ')]),
    );

  it('lets nothing run or load but inline pictures before "Afficher"', () => {
    const d = directives(bodyCsp(false));
    expect(d.get('default-src')).toBe("'none'");
    expect(d.get('img-src')).toBe('data:');
    expect(d.get('style-src')).toBe("'unsafe-inline'");
    for (const k of ['script-src', 'object-src', 'frame-src', 'child-src', 'font-src', 'media-src', 'connect-src', 'form-action', 'base-uri']) {
      expect(d.get(k)).toBe("'none'");
    }
  });

  it('adds remote pictures only after "Afficher"', () => {
    const d = directives(bodyCsp(true));
    expect(d.get('img-src')).toBe('data: http: https:');
    expect(d.get('script-src')).toBe("'none'");
    expect(d.get('style-src')).toBe("'unsafe-inline'");
  });

  it('sits in the head of every document, before the mail', () => {
    for (const doc of [buildHtmlDocument('<p>x</p>', { showImages: false }), buildHtmlDocument('<p>x</p>', { showImages: true }), buildTextDocument('x')]) {
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(doc);
      expect(meta).not.toBeNull();
      expect(doc.indexOf(meta![0])).toBeLessThan(doc.indexOf('<body>'));
      expect(doc).toContain('<base target="_blank">');
      expect(doc).toContain('<meta name="referrer" content="no-referrer">');
    }
    expect(buildHtmlDocument('<p>x</p>', { showImages: true })).toContain(bodyCsp(true));
    expect(buildHtmlDocument('<p>x</p>', { showImages: false })).toContain(bodyCsp(false));
    expect(buildTextDocument('x')).toContain(bodyCsp(false));
  });
});

describe('documents', () => {
  it('builds the light HTML document with the window margins', () => {
    const reader = buildHtmlDocument('<p>x</p>', { showImages: false });
    expect(reader).toContain('margin:14px;line-height:1.5;background:#fff;color:#1a1a1a');
    expect(reader).toContain('font-size:14px');
    expect(reader).toContain('a{color:#2563eb}');
    expect(reader).toContain('img{max-width:100%;height:auto}');
    expect(reader).toContain('<meta name="color-scheme" content="light">');
    expect(reader.endsWith('<body><p>x</p></body></html>')).toBe(true);
    expect(buildHtmlDocument('<p>x</p>', { showImages: false, variant: 'window' })).toContain('margin:16px;line-height:1.55');
  });

  it('keeps the HTML as written after "Afficher", remote pictures included', () => {
    const html = '<p style="background:url(https://t.example/bg.png)"><img src="https://t.example/a.png" srcset="https://t.example/b.png 2x"></p>';
    expect(bodyOf(buildHtmlDocument(html, { showImages: true }))).toBe(`${html}</body></html>`);
  });

  it('shows a plain-text body as text, markup characters included', () => {
    const doc = buildTextDocument('<script>alert(1)</script> & <b>gras</b>\n  indent', 'reader');
    expect(bodyOf(doc)).toBe('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;gras&lt;/b&gt;\n  indent</body></html>');
    expect(doc).toContain('margin:16px;line-height:1.55;background:#0f141c;color:#dce3ec');
    expect(doc).toContain('font-size:13.5px');
    expect(doc).toContain('white-space:pre-wrap');
    expect(buildTextDocument('x', 'window')).toContain('margin:18px;line-height:1.6');
  });
});

describe('buildBodyView', () => {
  const remote = '<p>Hi</p><img src="https://t.example/a.png">';

  it('holds remote images back with the image bar, then lets them load after "Afficher"', () => {
    const held = buildBodyView({ body_html: remote, body_text: 'Hi' }, { showImages: false });
    expect(held).toMatchObject({ isHtml: true, imageBar: true, bodyBar: false });
    expect(held.srcdoc).toContain('<img src="data:,">');
    expect(held.srcdoc).not.toContain('https://t.example/a.png');

    const shown = buildBodyView({ body_html: remote, body_text: 'Hi' }, { showImages: true });
    expect(shown).toMatchObject({ isHtml: true, imageBar: false });
    expect(shown.srcdoc).toContain('<img src="https://t.example/a.png">');
  });

  it('hides the image bar for a body without remote pictures', () => {
    expect(buildBodyView({ body_html: '<img src="cid:a" srcset="x.png 2x">' }, { showImages: false }).imageBar).toBe(false);
  });

  it.each([
    ['reader, text trimmed', 'reader', { body_html: '', body_text: '  Bonjour\n\n' }, 'Bonjour', false],
    ['reader, empty text, body error', 'reader', { body_html: '', body_text: ' ', body_error: 'IMAP' }, BODY_TEXTS.notLoaded, true],
    ['reader, empty text, no error', 'reader', { body_html: '', body_text: '', body_error: '' }, BODY_TEXTS.empty, false],
    ['window, text as received', 'window', { body_html: '', body_text: '  Bonjour\n' }, '  Bonjour\n', false],
    ['window, empty text, body error', 'window', { body_html: '', body_text: '', body_error: true }, BODY_TEXTS.empty, false],
  ] as const)('%s', (_label, variant, m, text, bar) => {
    expect(bodyTextFor(m, variant)).toBe(text);
    const view = buildBodyView(m, { showImages: false, variant });
    expect(view).toMatchObject({ isHtml: false, imageBar: false, bodyBar: bar });
    expect(view.srcdoc.endsWith(`<body>${text}</body></html>`)).toBe(true);
  });

  it('shows the body bar only when there is neither HTML nor text and the fetch failed', () => {
    expect(showBodyBar({ body_html: '', body_text: '', body_error: 'x' })).toBe(true);
    expect(showBodyBar({ body_html: '<p>x</p>', body_text: '', body_error: 'x' })).toBe(false);
    expect(showBodyBar({ body_html: '', body_text: 'x', body_error: 'x' })).toBe(false);
    expect(showBodyBar({ body_html: '', body_text: '', body_error: false })).toBe(false);
    expect(BODY_TEXTS.notLoaded).toBe('(corps non chargé — cliquez sur « Recharger »)');
  });
});
