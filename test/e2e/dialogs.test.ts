/*
 * Drives the client's dialogs, notices and modal layer through one Chromium page that most tests
 * share, calling the functions the client puts on `window.__zoraruv` and reading the DOM back.
 * Dialog tests open with `ask`, act by mouse or keyboard, then read the outcome with `answer`; the
 * two meet in `window.__answer`. Because the page is never reloaded between tests, what one leaves
 * open or adds to the DOM is there for the next. The notice timing test uses a page of its own, so
 * that its stopped clock cannot freeze the others.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT, screenshot } from '../harness/browser';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The notice, the confirmation and input dialog, and the modal layer in Chromium, on the
 * built client served by a real (mailbox-less) mail server.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');

let server: TempServer;
let browser: Browser;
let page: Page;

/** Starts a dialog in the page; its answer is kept in `window.__answer` (JSON, "undefined" for nothing). */
function ask(kind: 'kovConfirm' | 'kovPrompt', message: string, opts: object = {}): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so kind, message
  // and options travel as a serialised argument.
  return page.evaluate(
    ([k, m, o]) => {
      const w = window as unknown as { __answer?: string };
      // Set before the dialog opens, so `answer` cannot pick up the result of an earlier one.
      w.__answer = 'pending';
      const app = window.__zoraruv as unknown as Record<string, (msg: string, opts: object) => Promise<unknown>>;
      // Not awaited: the promise settles only once the dialog is answered, and waiting here would
      // block the test before it could click or type. JSON keeps results apart: confirming gives
      // `true`, an empty input gives `""` with its quotes, and no answer gives the word undefined.
      void app[k](m, o).then((a) => (w.__answer = a === undefined ? 'undefined' : JSON.stringify(a)));
    },
    [kind, message, opts] as const,
  );
}

/**
 * Waits until the marker set by `ask` is replaced, then reads it. Call it after `ask` and after
 * the action that ends the dialog; with the dialog still open it waits until Playwright's timeout.
 */
const answer = () =>
  page
    .waitForFunction(() => (window as unknown as { __answer?: string }).__answer !== 'pending')
    .then(() => page.evaluate(() => (window as unknown as { __answer?: string }).__answer));

const dialogShown = () => page.isVisible('#dialog');

beforeAll(async () => {
  // Checked before anything starts, so a missing build fails with a clear message rather than as a
  // timeout in the page.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  server = await startTempServer({ clientDir: CLIENT_DIR });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(server.ownerUrl);
  // The page can finish loading before the client has attached its functions, so the tests wait
  // for one of them to exist.
  await page.waitForFunction(() => typeof window.__zoraruv?.kovConfirm === 'function');
});

afterAll(async () => {
  // If the setup threw early, these variables are still unset; the optional calls keep the cleanup
  // from hiding the first error behind a second one.
  await browser?.close();
  await server?.dispose();
});

describe('kovConfirm', () => {
  it('shows its texts and defaults, focuses the confirm button, and answers true only when confirmed', async () => {
    await ask('kovConfirm', 'Supprimer 3 mail(s) ?', { title: 'Suppression groupée', icon: '🗑', ok: 'Supprimer' });
    expect(await dialogShown()).toBe(true);
    expect(await page.textContent('#dialogTitle')).toBe('Suppression groupée');
    expect(await page.textContent('#dialogMessage')).toBe('Supprimer 3 mail(s) ?');
    expect(await page.textContent('#dialog .btn.primary')).toBe('Supprimer');
    expect(await page.textContent('#dialog .btn.ghost')).toBe('Annuler');
    expect(await page.isVisible('#dialog .dialog-input')).toBe(false);
    // Polled because focus may arrive slightly after the dialog becomes visible. The Enter below
    // depends on it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('primary'))).toBe(true);
    // Past the opening animation, so the picture shows the dialog as it stays.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    await screenshot(page, 'dialog-confirm-1400');
    await page.keyboard.press('Enter');
    expect(await answer()).toBe('true');
    expect(await dialogShown()).toBe(false);

    // No options this time: the defaults must come back, with nothing left of the title, icon or
    // button label of the previous dialog.
    await ask('kovConfirm', 'Sûr ?');
    expect(await page.textContent('#dialogTitle')).toBe("Confirmer l'action");
    expect(await page.textContent('#dialog .btn.primary')).toBe('Confirmer');
    expect(await page.textContent('#dialog .dialog-icon')).toBe('!');
  });

  // The table is built while tests are collected, before `page` is assigned, so each action is a
  // function that reads it only when run. The point 8,8 lies in the top left corner of the 1400 by
  // 900 viewport, away from the card.
  it.each([
    ['cancel button', async () => page.click('#dialog .btn.ghost')],
    ['Escape', async () => page.keyboard.press('Escape')],
    ['click on the dimmed background', async () => page.mouse.click(8, 8)],
  ])('%s answers nothing', async (_name, act) => {
    await ask('kovConfirm', 'Vraiment ?');
    await page.waitForSelector('#dialog:not([hidden])');
    await act();
    expect(await answer()).toBe('undefined');
    expect(await dialogShown()).toBe(false);
  });

  it('a click inside the card does not close it', async () => {
    await ask('kovConfirm', 'Vraiment ?');
    await page.click('#dialogMessage');
    expect(await dialogShown()).toBe(true);
    await page.click('#dialog .btn.primary');
    expect(await answer()).toBe('true');
  });

  it('a second dialog answers the first with nothing instead of leaving it waiting', async () => {
    // Left unawaited, since it settles only when the second dialog opens. It bypasses `ask`
    // because both dialogs would then write to the same `window.__answer`.
    const first = page.evaluate(() => window.__zoraruv!.kovConfirm!('Premier ?').then((a) => (a === undefined ? 'rien' : a)));
    await ask('kovConfirm', 'Second ?');
    expect(await first).toBe('rien');
    expect(await page.textContent('#dialogMessage')).toBe('Second ?');
    await page.click('#dialog .btn.primary');
    expect(await answer()).toBe('true');
  });
});

describe('kovPrompt', () => {
  // Expected values are the JSON text stored by `ask`, hence the inner quotes. Confirming only
  // spaces gives `""`, which stays distinct from the undefined of a cancelled prompt.
  it.each([
    ['typed text, trimmed', '  Projets 2025  ', '"Projets 2025"'],
    ['only spaces gives the empty text', '   ', '""'],
  ])('Enter in the input: %s', async (_n, typed, expected) => {
    await ask('kovPrompt', 'Nom du dossier', { placeholder: 'ex. Factures' });
    // Keyboard typing goes to whatever has focus, so the input must have it before the first key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('dialog-input'))).toBe(true);
    expect(await page.getAttribute('#dialog .dialog-input', 'placeholder')).toBe('ex. Factures');
    expect(await page.textContent('#dialogTitle')).toBe('Saisie requise');
    expect(await page.textContent('#dialog .btn.primary')).toBe('Créer');
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    expect(await answer()).toBe(expected);
  });

  it('starts from its value, answers nothing when cancelled', async () => {
    await ask('kovPrompt', 'Renommer', { value: 'Ancien nom', ok: 'Renommer' });
    expect(await page.inputValue('#dialog .dialog-input')).toBe('Ancien nom');
    await page.click('#dialog .btn.ghost');
    expect(await answer()).toBe('undefined');
  });

  it('masks a PIN, and the next ordinary prompt shows its text in clear, without the old hint', async () => {
    await ask('kovPrompt', 'Code PIN', { password: true, placeholder: '4 chiffres' });
    expect(await page.getAttribute('#dialog .dialog-input', 'type')).toBe('password');
    await page.keyboard.type('1234');
    await page.click('#dialog .btn.primary');
    expect(await answer()).toBe('"1234"');
    await ask('kovPrompt', 'Nom');
    expect(await page.getAttribute('#dialog .dialog-input', 'type')).toBe('text');
    // Null means the attribute is gone, not merely empty.
    expect(await page.getAttribute('#dialog .dialog-input', 'placeholder')).toBeNull();
    expect(await page.inputValue('#dialog .dialog-input')).toBe('');
    await page.keyboard.press('Escape');
    expect(await answer()).toBe('undefined');
  });
});

describe('toast', () => {
  it('a second notice replaces the first and gets its full time', async () => {
    // The page's own clock, stopped: only runFor moves its time on.
    const timed = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Installed before navigation, so the client's timers are created on the controlled clock.
    await timed.clock.install();
    await timed.goto(server.url + '/');
    await timed.waitForFunction(() => typeof window.__zoraruv?.toast === 'function');
    // The target lies one second ahead because the clock still runs between reading the time and
    // pausing, and it can only be paused at a later moment.
    await timed.clock.pauseAt((await timed.evaluate(() => Date.now())) + 1000);
    await timed.evaluate(() => window.__zoraruv!.toast!('Premier', 600));
    expect(await timed.textContent('#notice')).toBe('Premier');
    await timed.clock.runFor(300);
    await timed.evaluate(() => window.__zoraruv!.toast!('Second', 1500));
    // The first notice's time is over, but its timer was replaced.
    await timed.clock.runFor(600);
    expect(await timed.isVisible('#notice')).toBe(true);
    expect(await timed.textContent('#notice')).toBe('Second');
    // The second notice began at 300 ms and lasts 1500, so it ends at 1800. The clock stands at
    // 300 + 600 = 900; adding 899 gives 1799, still visible, and the last millisecond removes it.
    await timed.clock.runFor(899);
    expect(await timed.isVisible('#notice')).toBe(true);
    await timed.clock.runFor(1);
    expect(await timed.isVisible('#notice')).toBe(false);
    await timed.close();
  });
});

describe('notice with an action', () => {
  /** Shows a notice whose action counts its runs in `window.__runs[name]`. */
  const withAction = (text: string, name: string) =>
    page.evaluate(
      ([t, n]) => {
        const w = window as unknown as { __runs: Record<string, number> };
        // Counts from earlier notices are kept; only this name restarts at zero.
        w.__runs ??= {};
        w.__runs[n] = 0;
        // One minute is long enough that the notice does not expire during the steps that follow.
        window.__zoraruv!.toast!(t, 60_000, { label: 'Annuler', run: () => (w.__runs[n] = (w.__runs[n] ?? 0) + 1) });
      },
      [text, name] as const,
    );
  const runs = () => page.evaluate(() => (window as unknown as { __runs: Record<string, number> }).__runs);

  it('runs once, from its button, Enter on it or Ctrl+Z; a field keeps its own Ctrl+Z; a later notice takes the action away', async () => {
    await withAction('📁 Déplacé', 'click');
    expect(await page.textContent('#notice')).toBe('📁 Déplacé — Annuler');
    await page.click('#notice .notice-action');
    expect(await page.isVisible('#notice')).toBe(false);
    // The action was already used by the click, so this key press must leave the count at 1.
    await page.keyboard.press('Control+z');
    expect(await runs()).toEqual({ click: 1 });

    await withAction('🗑 Supprimé', 'enter');
    await page.focus('#notice .notice-action');
    await page.keyboard.press('Enter');
    expect((await runs()).enter).toBe(1);

    // Typing in a field: Ctrl+Z undoes the typing, not the move.
    await withAction('📁 Déplacé', 'field');
    await page.focus('#searchBox');
    await page.keyboard.press('Control+z');
    expect((await runs()).field).toBe(0);
    // With the field no longer focused, the same shortcut reaches the notice, whose action was
    // still waiting: the count goes from 0 to 1.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    expect((await runs()).field).toBe(1);

    await withAction('📁 Déplacé', 'replaced');
    await page.evaluate(() => window.__zoraruv!.toast!('Autre chose'));
    expect(await page.textContent('#notice')).toBe('Autre chose');
    await page.keyboard.press('Control+z');
    expect((await runs()).replaced).toBe(0);
  });
});

describe('modal windows', () => {
  it('shows one window at a time and closes on the background and on Escape', async () => {
    // The page's own windows come from their owners; these two stand for any of them.
    await page.evaluate(() => {
      const layer = document.getElementById('modalLayer')!;
      for (const id of ['winA', 'winB']) {
        const w = document.createElement('div');
        w.className = 'modal';
        w.id = id;
        w.hidden = true;
        w.style.width = '300px';
        w.style.height = '200px';
        w.textContent = id;
        layer.append(w);
      }
    });
    // Reads each window's own `hidden` flag, which tells which window is open and also shows that
    // closing hides the window itself, not just the layer around it.
    const visible = () =>
      page.evaluate(() => [...document.querySelectorAll('#modalLayer > .modal')].filter((w) => !(w as HTMLElement).hidden).map((w) => w.id));
    await page.evaluate(() => window.__zoraruv!.showModal!('winA'));
    expect(await visible()).toEqual(['winA']);
    await page.evaluate(() => window.__zoraruv!.showModal!('winB'));
    expect(await visible()).toEqual(['winB']);
    expect(await page.isVisible('#modalLayer')).toBe(true);

    await page.mouse.click(8, 8);
    expect(await page.isVisible('#modalLayer')).toBe(false);
    expect(await visible()).toEqual([]);

    await page.evaluate(() => window.__zoraruv!.showModal!('winA'));
    // A click inside the window must leave it open, unlike the background click above.
    await page.click('#winA');
    expect(await page.isVisible('#modalLayer')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#modalLayer')).toBe(false);

    // Escape with a dialog over a modal window closes only the dialog.
    await page.evaluate(() => window.__zoraruv!.showModal!('winA'));
    await ask('kovConfirm', 'Quitter ?');
    await page.keyboard.press('Escape');
    expect(await answer()).toBe('undefined');
    expect(await page.isVisible('#modalLayer')).toBe(true);
    await page.evaluate(() => window.__zoraruv!.hideModals!());
    expect(await page.isVisible('#modalLayer')).toBe(false);
  });

  it("closes even when the QR transfer's stop step fails", async () => {
    await page.evaluate(() => {
      const app = window.__zoraruv as unknown as Record<string, unknown>;
      // Puts a throwing function in the place of the stop step. It counts before it throws, so the
      // test can prove it was reached.
      app.stopQrScan = () => {
        (window as unknown as { __stops: number }).__stops = ((window as unknown as { __stops?: number }).__stops ?? 0) + 1;
        throw new Error('caméra absente');
      };
      window.__zoraruv!.showModal!('winB');
    });
    // An error escaping `hideModals` would reject this call and fail the test, so the failure has
    // to be contained inside it.
    await page.evaluate(() => window.__zoraruv!.hideModals!());
    expect(await page.isVisible('#modalLayer')).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __stops: number }).__stops)).toBe(1);
    // The page is shared, so the throwing function is removed before anything else closes a
    // window.
    await page.evaluate(() => delete (window.__zoraruv as unknown as Record<string, unknown>).stopQrScan);
  });
});
