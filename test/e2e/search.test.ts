/*
 * Runs the window's search box, folder tree and saved searches against mail that was synced from
 * two Dovecot servers. The setup writes a fixed set of messages to disk, adds three mailboxes and
 * waits until all of the messages can be listed, so the tests start from a known state. Subjects
 * are mapped back to short keys, which lets a result list be compared with an expected set of
 * keys. The tests share one page, and those that leave a query or a folder open reset it for the
 * next. The last one delivers new mail, which would change the expected results of any search
 * placed after it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/records';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox, waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, type DovecotInstance } from '../harness/index';
import { startTempServer, type TempServer } from '../support/temp-server';
import { axeSeriousFindings } from '../support/axe';
import { openOwnerWindow } from '../support/full-server';

/*
 * Search operators, the special folders by role and the saved searches in Chromium,
 * against the real mail server synced from Dovecot: two mailboxes (Perso and Travail)
 * with messages chosen so that each operator, alone and combined, has one exact answer;
 * a second Dovecot without special-use flags and French folder names. The client must be
 * built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Takes the month as 1 to 12, where Date counts from 0: at(2025, 12, 3) is 3 December. Noon keeps
 * the message well inside its day, so the date operators are not decided by a few hours of time
 * zone.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

interface Seed {
  /**
   * Used in the Message-ID and in the expected results, so it must be unique.
   */
  key: string;
  from: string;
  to: string;
  cc?: string;
  subject: string;
  date: number;
  body: string;
  /**
   * This and the next field are written as IMAP flags beside the message, not into its headers.
   */
  seen?: boolean;
  flagged?: boolean;
  attachment?: boolean;
}

/**
 * Headers must be ASCII, so a text with any other character is wrapped whole as a base64 encoded
 * word; plain text passes unchanged.
 */
const enc = (s: string) => (/[^\x20-\x7e]/.test(s) ? `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=` : s);
const address = (s: string) => s.replace(/^(.*) </, (_m, name: string) => `${enc(name)} <`);

function mime(s: Seed): string {
  const head = [
    `Date: ${new Date(s.date).toUTCString()}`,
    `From: ${address(s.from)}`,
    `To: ${address(s.to)}`,
    ...(s.cc ? [`Cc: ${address(s.cc)}`] : []),
    `Subject: ${enc(s.subject)}`,
    `Message-ID: <${s.key}@kov.test>`,
    'MIME-Version: 1.0',
  ];
  // The empty string before the body gives the blank line that ends the headers. The body goes out
  // as raw UTF-8, which is why 8bit is declared.
  if (!s.attachment) return [...head, 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', s.body, ''].join('\r\n');
  // The text comes first and the PDF second, marked as an attachment by its disposition. Each
  // separator is the declared boundary with two dashes in front, and the last has two more behind
  // to close the message.
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="kov-b"',
    '',
    '--kov-b',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    s.body,
    '--kov-b',
    'Content-Type: application/pdf; name="piece.pdf"',
    'Content-Disposition: attachment; filename="piece.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('%PDF-1.4 kov').toString('base64'),
    '--kov-b--',
    '',
  ].join('\r\n');
}

const LEA = 'Léa Martin <lea.martin@exemple.fr>';
const HUGO = 'Hugo Bernard <hugo.bernard@exemple.fr>';
/**
 * Filled in by the setup, because the addresses are known once Dovecot has started.
 */
let ALICE = '';
let BOB = '';

/** The messages by key; the subjects are unique so that a list reads back as keys. */
function seeds() {
  // ALICE and BOB are read at the time of the call, so this must run after they are set. The texts
  // overlap on purpose: "facture" is in the subject of two messages but just in the body of
  // "news", and BOB is a Cc of "rdv-hugo" rather than its recipient.
  return {
    alice: {
      INBOX: [
        { key: 'fact-lea', from: LEA, to: ALICE, subject: 'Facture de décembre', date: at(2025, 12, 3), body: 'Voici la facture du mois.', attachment: true },
        {
          key: 'rdv-hugo',
          from: HUGO,
          to: ALICE,
          cc: BOB,
          subject: 'Réunion de lundi',
          date: at(2025, 11, 20),
          body: 'On se retrouve au café de la gare, avant le train.',
          seen: true,
          flagged: true,
        },
        {
          key: 'news',
          from: 'Boutique <news@boutique.example>',
          to: ALICE,
          subject: 'Promotions de Noël',
          date: at(2025, 12, 10),
          body: 'Livraison et facture offertes.',
        },
        {
          key: 'lea-photos',
          from: LEA,
          to: ALICE,
          subject: 'Photos du week-end',
          date: at(2025, 12, 15),
          body: 'Les photos sont jointes.',
          seen: true,
          attachment: true,
        },
      ],
      Sent: [{ key: 'sent-hugo', from: ALICE, to: HUGO, subject: 'Re: Réunion de lundi', date: at(2025, 11, 21), body: 'Entendu pour lundi.', seen: true }],
      // A second folder named like the Sent one, from an older client: an ordinary folder here.
      Envoyés: [{ key: 'old-sent', from: ALICE, to: LEA, subject: 'Ancien envoi', date: at(2025, 10, 1), body: 'Un vieux message.', seen: true }],
    },
    bob: {
      INBOX: [
        { key: 'bob-fact', from: LEA, to: BOB, subject: 'Facture Travail', date: at(2025, 12, 5), body: 'La facture du projet.' },
        {
          key: 'bob-cafe',
          from: 'Chloé Petit <chloe.petit@exemple.fr>',
          to: BOB,
          subject: 'Pause café',
          date: at(2025, 12, 12),
          body: 'Un café à dix heures ?',
          seen: true,
          flagged: true,
        },
      ],
    },
  } satisfies Record<string, Record<string, Seed[]>>;
}

let dovecot: DovecotInstance;
let french: DovecotInstance;
let server: TempServer;
let browser: Browser;
/**
 * Filled during the setup and read by search(). Two messages with one subject would overwrite each
 * other here and make results ambiguous.
 */
const subjectKey = new Map<string, string>();

/**
 * Calls the route inside the process, without the browser, so the setup can wait for the sync
 * before any page exists.
 */
async function serverList(query: string): Promise<MessageSummary[]> {
  return (await server.app.inject({ url: `/api/messages?${query}` })).json() as MessageSummary[];
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob'] });
  // Without special-use flags the app has just the folder names to tell which folder is for sent
  // mail.
  french = await startDovecot({ users: ['carol'], profile: { specialUse: false } });
  ALICE = `Alice <${dovecot.address('alice')}>`;
  BOB = `Bob <${dovecot.address('bob')}>`;
  let total = 0;
  for (const [user, folders] of Object.entries(seeds())) {
    for (const [folder, list] of Object.entries(folders as Record<string, Seed[]>)) {
      for (const s of list) subjectKey.set(s.subject, s.key);
      total += list.length;
      // The mail is on disk before the mailboxes are added to the app, so the first sync finds it
      // along with its flags and dates.
      await dovecot.writeMaildir(
        user,
        folder,
        list.map((s) => ({
          raw: mime(s),
          flags: [...(s.seen ? ['\\Seen'] : []), ...(s.flagged ? ['\\Flagged'] : [])],
          date: new Date(s.date),
        })),
      );
    }
  }
  // French names without flags, and an English "Sent" beside "Envoyés".
  const carolSent: Seed = { key: 'carol-sent', from: 'carol@kov.test', to: LEA, subject: 'Vieux Sent', date: at(2025, 9, 1), body: 'x' };
  subjectKey.set(carolSent.subject, carolSent.key);
  await french.writeMaildir('carol', 'Sent', [{ raw: mime(carolSent), flags: ['\\Seen'] }]);

  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  await addMailbox(server, dovecot, 'alice', { name: 'Perso' });
  await addMailbox(server, dovecot, 'bob', { name: 'Travail' });
  await addMailbox(server, french, 'carol', { name: 'Asso' });
  // Searches are compared with exact lists, so starting before the last message is in would give
  // random failures.
  await waitFor(
    'every message synced and indexed',
    async () => {
      // No mailbox is named, so each request covers the three accounts. INBOX gives 4 + 2, Sent 1
      // + 1 and Envoyés 1, which makes 9.
      const got = await Promise.all(['INBOX', 'Sent', 'Envoyés'].map((f) => serverList(`folder=${encodeURIComponent(f)}&limit=1000&include_snoozed=1`)));
      // The loop above counted 8 messages; the extra one is Carol's, written separately.
      return got.reduce((n, l) => n + l.length, 0) === total + 1;
    },
    45_000,
  );
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
  await french?.destroy();
});

describe('search operators, special folders and saved searches in the window', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await openOwnerWindow(page, server);
    await page.waitForSelector('#msgList .msg-row');
  });

  afterAll(async () => {
    await context?.close();
  });

  /** Types a search as a person would and answers the keys of the rows it finds once it has run. */
  async function search(text: string): Promise<string[]> {
    // The wait is set up before the text is typed, or a quick answer could be missed. Comparing
    // the whole query keeps the answer to another search from being taken for this one.
    const answered = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === '/api/messages' && url.searchParams.get('q') === text;
    });
    await page.fill('#searchBox', text);
    await answered;
    // The answer has reached the page but may not be drawn yet; the rows are read once the loading
    // state is gone.
    await page.waitForFunction(() => !document.querySelector('#msgList .state-loading'));
    const subjects = await page.$$eval('#msgList .msg-row .row-subject', (els) => els.map((e) => e.textContent ?? ''));
    // Sorting makes the order of display irrelevant, so expected keys must be listed
    // alphabetically. A subject without a key stays as it is, which names the stray message when a
    // test fails.
    return subjects.map((s) => subjectKey.get(s) ?? s).sort();
  }

  // Without a folder operator the results come from the inboxes: "avant:2025-12-01" finds
  // "rdv-hugo" of 20 November but not the sent mail of the 21st. The end date is excluded, so
  // "news" of 10 December is missing with "avant" the 10th and present with "before" the 11th.
  // "à:bob" also matches the Cc, and terms written side by side must all hold.
  it.each<[string, string[]]>([
    ['de:lea', ['bob-fact', 'fact-lea', 'lea-photos']],
    ['from:"Léa Martin" pj', ['fact-lea', 'lea-photos']],
    ['à:bob', ['bob-cafe', 'bob-fact', 'rdv-hugo']],
    ['objet:facture', ['bob-fact', 'fact-lea']],
    ['facture', ['bob-fact', 'fact-lea', 'news']],
    ['pj', ['fact-lea', 'lea-photos']],
    ['has:attachment -de:lea', []],
    ['non-lu', ['bob-fact', 'fact-lea', 'news']],
    ['is:unread de:boutique', ['news']],
    ['suivi', ['bob-cafe', 'rdv-hugo']],
    ['is:flagged is:unread', []],
    ['avant:2025-12-01', ['rdv-hugo']],
    ['après:01/12/2025 avant:"10 déc. 2025"', ['bob-fact', 'fact-lea']],
    ['after:1 déc. 2025 before:2025-12-11 non-lu', ['bob-fact', 'fact-lea', 'news']],
    ['boîte:Travail', ['bob-cafe', 'bob-fact']],
    ['boîte:perso suivi', ['rdv-hugo']],
    ['dossier:envoyés', ['old-sent', 'sent-hugo']],
    // The folder that is for sent mail, and any folder of that very name.
    ['in:sent', ['carol-sent', 'sent-hugo']],
    ['in:sent boîte:travail', []],
    ['"café de la gare"', ['rdv-hugo']],
    ['"gare de la café"', []],
    ['facture -noël', ['bob-fact', 'fact-lea']],
    ['-facture -café', ['lea-photos']],
    ['de:léa pj après:2025-12-10', ['lea-photos']],
    ['de:lea -pj boîte:travail non-lu', ['bob-fact']],
    // Malformed: searched as the text it is.
    ['avant:gare', ['rdv-hugo']],
    ['de:" gare', ['rdv-hugo']],
  ])('%j finds exactly %j', async (text, keys) => {
    // Equality and not inclusion: one message too many is as much a failure as one missing.
    expect(await search(text)).toEqual(keys);
  });

  it('shows what it understood as chips, and what would be syntax elsewhere is only text', async () => {
    await search('de:"Léa Martin" pj -relance avant:15/12/2025');
    // One chip for each of the four terms; the quoted name counts as one.
    await page.waitForFunction(() => document.querySelectorAll('#searchChips .search-chip').length === 4);
    expect(await axeSeriousFindings(page, ['#list'])).toEqual([]);
    const chips = await page.$$eval('#searchChips .search-chip', (els) => els.map((e) => [e.textContent, e.classList.contains('neg')]));
    // The second value tells whether the chip is styled as an exclusion, which applies to
    // "-relance" alone.
    expect(chips).toEqual([
      ['De : Léa Martin', false],
      ['Avec pièce jointe', false],
      ['Sans : relance', true],
      ['Avant le 15/12/2025', false],
    ]);
    await screenshot(page, 'search-chips-1400');
    // search() waits for an answer to this very text, so each one really reaches the server
    // instead of being dropped in the page.
    for (const hostile of ['"', '*', 'NEAR(', 'OR', ')', 'de:"']) {
      await search(hostile);
      expect(await page.textContent('#msgList')).not.toContain('⚠');
    }
    await page.click('#searchClear');
    await page.waitForFunction(() => document.getElementById('searchChips')?.hidden === true);
  });

  it('suggests correspondents after de: and puts the chosen address in the box', async () => {
    // Typed key by key into the focused box, since the suggestions have to follow the typing;
    // search() sets the whole text at once.
    await page.click('#searchBox');
    await page.keyboard.type('de:hu');
    await page.waitForSelector('#searchSuggest:not([hidden]) .search-suggestion');
    const first = await page.textContent('#searchSuggest .search-suggestion .suggest-label');
    expect(first).toBe('Hugo Bernard');
    await screenshot(page, 'search-suggest-1400');
    expect(await axeSeriousFindings(page, ['#topbar', '#sidebar', '#list'])).toEqual([]);
    await page.keyboard.press('ArrowDown');
    // The focus stays in the box while the arrow moves through the list, so the chosen entry is
    // announced through this attribute. Entries are numbered from 0.
    expect(await page.getAttribute('#searchBox', 'aria-activedescendant')).toBe('searchSuggest-0');
    // The query has no space at its end although the box does, so the text is trimmed before it is
    // sent.
    const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === 'de:hugo.bernard@exemple.fr');
    await page.keyboard.press('Enter');
    // The space after the address lets the next operator be typed straight away, as happens below
    // with "boîte:".
    expect(await page.inputValue('#searchBox')).toBe('de:hugo.bernard@exemple.fr ');
    expect(await page.isHidden('#searchSuggest')).toBe(true);
    await answered;
    await page.waitForFunction(() => document.querySelector('#msgList .row-subject')?.textContent === 'Réunion de lundi');
    // Escape closes the list and leaves the text.
    await page.keyboard.type('boîte:');
    await page.waitForSelector('#searchSuggest:not([hidden])');
    // The mailboxes come in the order in which the setup added them, not alphabetically.
    expect(await page.$$eval('#searchSuggest .suggest-label', (els) => els.map((e) => e.textContent))).toEqual(['Perso', 'Travail', 'Asso']);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#searchSuggest')).toBe(true);
    expect(await page.inputValue('#searchBox')).toBe('de:hugo.bernard@exemple.fr boîte:');
    await page.click('#searchClear');
  });

  it('shows each special folder once under its French name, whatever the server calls it', async () => {
    // Selects a mailbox and reads its folders as path, icon and shown name. Path and name are kept
    // apart because the tests are about the cases where they differ.
    const tree = async (box: string) => {
      await page.click(`#sideBoxes .side-acc:has-text("${box}")`);
      await page.waitForSelector('#folderTree .side-folder[data-path="INBOX"]');
      // Waits for more than the inbox, so that a tree still being filled is not read.
      await page.waitForFunction(() => document.querySelectorAll('#folderTree .side-folder').length > 3);
      return page.$$eval('#folderTree .side-folder', (els) =>
        els.map((e) => [(e as HTMLElement).dataset.path, e.querySelector('.side-ico')?.textContent, e.querySelector('.side-name')?.textContent]),
      );
    };
    // Flagged by the server: "Sent" is the sent folder; the folder named "Envoyés" is an ordinary one.
    const perso = await tree('Perso');
    // Filtering by the shown name proves that exactly one entry carries it, and that it is the
    // folder whose path is "Sent".
    expect(perso.filter(([, , name]) => name === 'Envoyés')).toEqual([['Sent', '📤', 'Envoyés']]);
    // The ordinary folder would show the same name as the sent one, so it gets a suffix to tell
    // them apart.
    expect(perso).toContainEqual(['Envoyés', '📁', 'Envoyés (autre)']);
    for (const [p, icon, name] of [
      ['Drafts', '📝', 'Brouillons'],
      ['Trash', '🗑️', 'Corbeille'],
      ['Junk', '🚫', 'Indésirables'],
      ['Archive', '🗄️', 'Archives'],
    ]) {
      expect(perso).toContainEqual([p, icon, name]);
    }
    await screenshot(page, 'search-folders-by-role-1400');
    // No flags: the names tell; "Envoyés" wins and "Sent" is ordinary.
    const asso = await tree('Asso');
    // The reverse of Perso: here the path "Envoyés" takes the role, and "Sent" keeps its own name
    // because nothing clashes with it.
    expect(asso.filter(([, , name]) => name === 'Envoyés')).toEqual([['Envoyés', '📤', 'Envoyés']]);
    expect(asso).toContainEqual(['Sent', '📁', 'Sent']);
    // The folder view is titled by the name shown.
    await page.click('#folderTree .side-folder[data-path="Envoyés"]');
    await page.waitForFunction(() => document.getElementById('listTitle')?.textContent === 'Envoyés · Asso');
    // Leaves Asso's folder, so the next test starts from the view over all mailboxes.
    await page.click('#sideAll');
  });

  it('keeps a search in the sidebar: it survives a reload and its count follows a new matching message', async () => {
    // Matches "fact-lea" in Perso and "bob-fact" in Travail; "lea-photos" is already read. That is
    // the count of 2 expected below.
    await search('de:lea non-lu');
    await page.click('#saveSearchBtn');
    await page.waitForSelector('#dialog:not([hidden])');
    await page.fill('#dialog .dialog-input', 'Léa à lire');
    await page.click('#dialog .btn.primary');
    const row = '#savedSearches .side-saved';
    await page.waitForSelector(row);
    expect(await page.textContent(`${row} .side-name`)).toBe('Léa à lire');
    expect(await page.textContent(`${row} .side-count`)).toBe('2');

    // Whatever the page held in memory is gone after this, so the name and the count must come
    // back from what was stored.
    await page.reload();
    await page.waitForSelector(`${row} .side-count`);
    expect(await page.textContent(`${row} .side-name`)).toBe('Léa à lire');
    expect(await page.textContent(`${row} .side-count`)).toBe('2');
    await page.click(row);
    await page.waitForFunction(() => document.getElementById('listTitle')?.textContent === 'Léa à lire');
    await page.waitForFunction(() => document.querySelectorAll('#msgList .msg-row').length === 2);
    expect(await page.$eval(row, (el) => el.classList.contains('active'))).toBe(true);

    // A new matching message arrives on Dovecot: the count and the view follow it.
    await dovecot.deliver('bob', mime({ key: 'lea-new', from: LEA, to: BOB, subject: 'Nouvelle question de Léa', date: Date.now(), body: 'Une question.' }));
    await page.waitForFunction((sel) => document.querySelector(`${sel} .side-count`)?.textContent === '3', row, { timeout: 15_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('#msgList .row-subject')].some((e) => e.textContent === 'Nouvelle question de Léa'));
    // One that does not match leaves it as it was.
    await dovecot.deliver('bob', mime({ key: 'other-new', from: HUGO, to: BOB, subject: 'Rien à voir', date: Date.now(), body: 'Autre chose.' }));
    // Proves that the second message has been taken in before the saved count is checked. Travail
    // has 3 unread once it is there: "bob-fact", "lea-new" and "other-new". Checking at once would
    // pass even if the count were about to change. The undefined fills the place of the callback's
    // argument, so that the timeout is read as an option.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.side-acc')].some((e) => e.textContent?.includes('Travail') && e.textContent.includes('3')),
      undefined,
      { timeout: 15_000 },
    );
    expect(await page.textContent(`${row} .side-count`)).toBe('3');
    await screenshot(page, 'search-saved-1400');

    // Renamed and deleted from its menu; the view leaves it with it.
    await page.click(row, { button: 'right' });
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Supprimer' }).click();
    await page.waitForSelector('#dialog:not([hidden])');
    await page.click('#dialog .btn.primary');
    await page.waitForFunction((sel) => !document.querySelector(sel), row);
    await page.waitForFunction(() => document.getElementById('listTitle')?.textContent === 'Toutes les boîtes');
    // The row is gone from the page; this confirms that the server has dropped the search as well.
    expect(await (await server.app.inject({ url: '/api/saved-searches' })).json()).toEqual([]);
  });
});
