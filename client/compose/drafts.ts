/**
 * The local draft of the compose window: saved 450 ms after each change and whenever the
 * window goes away (its close, the modal layer's close, the page's), offered back by the
 * banner at the next opening. Nothing of it reaches the server until the message is sent.
 */
import { listen } from '../shell/disposable';
import { KMU } from '../shell/kmu';
import { Scheduler } from '../shell/scheduler';
import { state } from '../shell/state';
import { renderAttachments } from './attachments';
import { browserStorage, draftHasContent, loadDraft, removeDraft, restoredStatus, storeDraft, type ComposeDraft } from './draft-record';
import { composeAccountId, defaultScheduledText, htmlFromText } from './payload';
import { signatureForAccount } from './signature';
import { builtView, composeView, DRAFT_TEXTS, isComposeOnScreen, onComposeView, session } from './view';

export const DRAFT_SAVE_MS = 450;

/** Writes what the window holds now; the timer's run and the closes end here. */
const saver = new Scheduler(() => writeSnapshot(), DRAFT_SAVE_MS);

/** The attachment list's hooks, shared by the window and the restore. */
export const attachmentHooks = {
  showError(text: string) {
    const v = composeView();
    v.error.textContent = text;
    v.error.hidden = false;
  },
  changed: () => scheduleComposeDraftSave(),
  busy(on: boolean) {
    const v = composeView();
    v.send.disabled = on;
    v.schedule.disabled = on;
  },
};

function setStatus(text: string): void {
  const v = builtView();
  if (v) v.status.textContent = text;
}

/** The window as a draft record. */
export function composeSnapshot(now: number = Date.now()): ComposeDraft | null {
  const v = builtView();
  if (!v) return null;
  const mode = state.composeMode ?? 'new';
  return {
    mode,
    messageId: mode === 'new' ? (state.current?.id ?? null) : session.replyTo,
    accountId: Number(v.from.value) || composeAccountId(state) || 0,
    to: v.to.value,
    cc: v.cc.value,
    bcc: v.bcc.value,
    subject: v.subject.value,
    text: v.editor.getText(),
    html: v.editor.getHtml(),
    scheduledAt: v.when.value,
    signatureBlock: state.composeSignatureBlock ?? '',
    attachmentNames: state.composeAttachments.map((a) => a.filename),
    ts: now,
  };
}

function writeSnapshot(): void {
  const draft = composeSnapshot();
  if (!draft) return;
  if (!draftHasContent(draft)) {
    clearComposeDraft();
    return;
  }
  setStatus(storeDraft(browserStorage(), draft) ? DRAFT_TEXTS.saved : DRAFT_TEXTS.notSaved);
}

/** Restarts the 450 ms wait before the draft is written. */
export function scheduleComposeDraftSave(): void {
  saver.schedule();
}

/**
 * Writes the draft at once when the window is on screen, or when edits made in it are
 * still waiting for their save (the window was covered by another one meanwhile).
 */
export function saveComposeDraftNow(): void {
  const pending = saver.pending;
  saver.cancel();
  if (pending || isComposeOnScreen()) writeSnapshot();
}

/** After a send or schedule, and for "Ignorer": nothing is offered any more. */
export function clearComposeDraft(): void {
  saver.cancel();
  removeDraft(browserStorage());
  updateComposeDraftBanner();
  setStatus('');
}

/** The banner shows exactly when a draft is there to offer. */
export function updateComposeDraftBanner(): void {
  const v = builtView();
  if (!v) return;
  const draft = loadDraft(browserStorage());
  v.banner.hidden = !draft;
  v.bannerTime.textContent = draft ? DRAFT_TEXTS.lastSaved.replace('{time}', KMU.relTime(draft.ts)) : '';
}

/** "Reprendre": the stored draft back in the window. Files must be picked again. */
export function restoreComposeDraft(): void {
  const draft = loadDraft(browserStorage());
  if (!draft) return;
  const v = composeView();
  // An answer goes to the message it was written for; without one it can only be a new message.
  const answers = draft.mode !== 'new' && draft.messageId !== null;
  state.composeMode = answers ? draft.mode : 'new';
  session.replyTo = answers ? draft.messageId : null;
  state.composeAttachments = [];
  v.from.disabled = state.composeMode !== 'new';
  if (draft.accountId && Array.from(v.from.options).some((o) => o.value === String(draft.accountId))) v.from.value = String(draft.accountId);
  v.modal.title.textContent = DRAFT_TEXTS.restoredTitle;
  v.to.value = draft.to;
  v.cc.value = draft.cc;
  v.bcc.value = draft.bcc;
  v.subject.value = draft.subject;
  v.editor.setHtml(draft.html || htmlFromText(draft.text));
  state.composeSignatureBlock = signatureForAccount(Number(v.from.value) || null);
  v.when.value = draft.scheduledAt || defaultScheduledText();
  v.when.dispatchEvent(new Event('change'));
  v.error.hidden = true;
  renderAttachments(v.attList, attachmentHooks);
  // What the banner offered is on screen now.
  v.banner.hidden = true;
  setStatus(restoredStatus(draft));
}

onComposeView((v) => {
  v.store.add(listen(v.restore, 'click', () => restoreComposeDraft()));
  v.store.add(listen(v.ignore, 'click', () => clearComposeDraft()));
  for (const input of [v.to, v.cc, v.bcc, v.subject, v.when]) v.store.add(listen(input, 'input', scheduleComposeDraftSave));
  v.store.add(v.editor.onInput(scheduleComposeDraftSave));
});

if (typeof window !== 'undefined') {
  // A reload or a closed tab keeps what was typed; so does a page sent to the background,
  // which a phone may end without any other warning.
  listen(window, 'pagehide', saveComposeDraftNow);
  listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveComposeDraftNow();
  });
}
