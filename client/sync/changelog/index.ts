/**
 * The release notes: "📜 Nouveautés de Kov Mail", read from the client's own files (never
 * from the mail server), and the dot on the top bar's changelog button while the newest
 * release's notes have not been opened on this device.
 *
 * The button is the top bar's `#changelogBtn`; the dot is its `#changelogDot`, made here
 * inside the button when the button has none. Whoever wires the button calls
 * `openChangelog` (through `__zoraruv`); the dot is set here, once the window is idle after
 * the page's load.
 */
import { registerApp } from '../../shell/app';
import { lazyPart } from '../../shell/lazy';
import { afterPageLoad } from '../../shell/scheduler';
import { $, byId } from '../../shell/dom';
import { readStore, writeStore } from '../../shell/state';
import { CHANGELOG_FILE, EMPTY_CHANGELOG, SEEN_VERSION_KEY, dotShown, newestVersion, readChangelog, type ChangelogDoc } from './document';
import type { ChangelogEntry } from './document';

export const CHANGELOG_BUTTON_ID = 'changelogBtn';
export const CHANGELOG_DOT_ID = 'changelogDot';

let loading: Promise<ChangelogDoc> | null = null;

async function readFile(): Promise<ChangelogDoc> {
  try {
    // The notes of the build that runs, never a copy some cache kept from another.
    const res = await fetch(CHANGELOG_FILE, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return EMPTY_CHANGELOG;
    return readChangelog(await res.json());
  } catch {
    return EMPTY_CHANGELOG;
  }
}

/** The changelog, read at most once per run; a file that cannot be read or parsed gives no entry. */
export function loadChangelog(): Promise<ChangelogDoc> {
  loading ??= readFile();
  return loading;
}

function setDot(on: boolean): void {
  let dot = byId(CHANGELOG_DOT_ID);
  if (!dot) {
    const button = byId(CHANGELOG_BUTTON_ID);
    if (!button) return;
    dot = $(`span.tb-dot#${CHANGELOG_DOT_ID}`, { 'aria-hidden': 'true' }, '●');
    button.append(dot);
  }
  dot.hidden = !on;
  const button = byId(CHANGELOG_BUTTON_ID);
  if (button) button.dataset.unread = on ? '1' : '0';
}

/** Shows the dot while the newest version differs from the one last opened here. */
export async function refreshChangelogBadge(): Promise<void> {
  const doc = await loadChangelog();
  setDot(dotShown(doc, readStore(SEEN_VERSION_KEY)));
}

const notesWindow = lazyPart(() => import('./window'));

/** Opens the window (its code comes the first time); the newest version counts as read on this device from then on. */
export async function openChangelog(): Promise<void> {
  const [doc, m] = await Promise.all([loadChangelog(), notesWindow()]);
  m.showChangelog(doc);
  const newest = newestVersion(doc);
  if (newest !== null) writeStore(SEEN_VERSION_KEY, newest);
  setDot(false);
}

declare module '../../shell/app' {
  interface FeatureMembers {
    /** The release notes window (top bar "📜", ribbon "Nouveautés", palette). */
    openChangelog(): unknown;
    /** The top bar's dot, set here once the window is idle after the load. */
    refreshChangelogBadge(): unknown;
  }
}

registerApp({ openChangelog, refreshChangelogBadge });

function start(): void {
  void refreshChangelogBadge();
}

afterPageLoad(start);

export { SEEN_VERSION_KEY, readChangelog, newestVersion, dotShown, type ChangelogDoc, type ChangelogEntry };
