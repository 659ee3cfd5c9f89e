/**
 * The reader pane's skeleton, built once and filled at each opening. Every control has a
 * stable id so that the ribbon, the keyboard shortcuts and the command palette can press
 * it and do exactly what the reader's own button does.
 */
import { createBodyBar, createBodyFrame, createImageBar } from '../body';
import { $, byId, h } from '../../shell/dom';
import { READER_TEXTS } from './format';

/** Ids of the reader's controls, for the parts of the window that press them. */
export const READER_IDS = {
  pane: 'reader',
  empty: 'readerEmpty',
  view: 'readerView',
  back: 'rdBack',
  window: 'rdWindow',
  headers: 'rdHeaders',
  reply: 'rdReply',
  replyAll: 'rdReplyAll',
  forward: 'rdForward',
  read: 'rdRead',
  snooze: 'rdSnooze',
  pin: 'rdPin',
  focus: 'rdFocus',
  archive: 'rdArchive',
  delete: 'rdDelete',
  follow: 'rdFollow',
  showImages: 'rdShowImages',
  reloadBody: 'rdReloadBody',
  receiptSend: 'rdReceiptSend',
  receiptIgnore: 'rdReceiptIgnore',
  addToCalendar: 'rdAddToCalendar',
  body: 'rdBody',
} as const;

/** The action buttons, in screen order, with their fixed glyphs and titles. */
export const ACTION_BUTTONS = [
  { key: 'window', id: READER_IDS.window, glyph: '⤢', title: 'Ouvrir dans une fenêtre (double-clic sur un mail)' },
  { key: 'headers', id: READER_IDS.headers, glyph: '‹›', title: 'Voir les entêtes / la source' },
  { key: 'reply', id: READER_IDS.reply, glyph: '↩', title: 'Répondre' },
  { key: 'replyAll', id: READER_IDS.replyAll, glyph: '↩↩', title: 'Répondre à tous' },
  { key: 'forward', id: READER_IDS.forward, glyph: '➜', title: 'Transférer' },
  { key: 'read', id: READER_IDS.read, glyph: '✉', title: 'Marquer non lu' },
  { key: 'snooze', id: READER_IDS.snooze, glyph: '⏰', title: 'Rappeler plus tard' },
  { key: 'pin', id: READER_IDS.pin, glyph: '📌', title: 'Épingler en haut' },
  { key: 'focus', id: READER_IDS.focus, glyph: '↧', title: 'Déplacer vers Autres' },
  { key: 'archive', id: READER_IDS.archive, glyph: '🗄', title: 'Archiver' },
  { key: 'delete', id: READER_IDS.delete, glyph: '🗑', title: 'Supprimer' },
  { key: 'follow', id: READER_IDS.follow, glyph: '☆', title: 'Suivre' },
] as const;

export type ActionKey = (typeof ACTION_BUTTONS)[number]['key'];

function actionButton(spec: (typeof ACTION_BUTTONS)[number]): HTMLButtonElement {
  return $(`button.rd-act.rd-act-${spec.key}`, { type: 'button', id: spec.id, title: spec.title, 'aria-label': spec.title }, spec.glyph);
}

function buildView() {
  const imageBar = createImageBar();
  imageBar.button.id = READER_IDS.showImages;
  const bodyBar = createBodyBar();
  bodyBar.button.id = READER_IDS.reloadBody;
  const frame = createBodyFrame('body-frame rd-body');
  frame.id = READER_IDS.body;

  const actions = {} as Record<ActionKey, HTMLButtonElement>;
  for (const spec of ACTION_BUTTONS) actions[spec.key] = actionButton(spec);

  const v = h('div.rd', { id: READER_IDS.view, hidden: true }, [
    h('header.rd-head', [
      h('div.rd-title', [
        h('button.rd-back@back', { type: 'button', id: READER_IDS.back, title: READER_TEXTS.back, 'aria-label': READER_TEXTS.back }, ['←']),
        h('h2.rd-subject@subject'),
        h('span.rd-importance@importance', { hidden: true }),
        h('span.rd-tag@tag', { hidden: true }),
      ]),
      $('div.rd-actions', { role: 'toolbar', 'aria-label': 'Actions du mail' }, ...ACTION_BUTTONS.map((s) => actions[s.key])),
    ]),
    h('div.rd-meta', [
      h('div.rd-avatar-slot@avatarSlot'),
      h('div.rd-who', [h('div.rd-from', [h('span.rd-from-name@fromName'), ' ', h('span.rd-from-addr@fromAddr')]), h('div.rd-to@to')]),
      h('time.rd-date@date'),
    ]),
    h('section.rd-thread@thread', { hidden: true, 'aria-label': READER_TEXTS.threadHeading }),
    imageBar.root,
    h('div.body-bar.receipt-bar@receipt', { role: 'status', hidden: true }, [
      $('span.bar-text', null, READER_TEXTS.receiptBar),
      h('button.bar-btn@receiptSend', { type: 'button', id: READER_IDS.receiptSend }, [READER_TEXTS.receiptSend]),
      h(
        'button.bar-btn.bar-close@receiptIgnore',
        {
          type: 'button',
          id: READER_IDS.receiptIgnore,
          title: READER_TEXTS.receiptIgnore,
          'aria-label': READER_TEXTS.receiptIgnore,
        },
        ['✕'],
      ),
    ]),
    bodyBar.root,
    h('div.rd-quick', [
      h('button.rd-quick-btn@quickReply', { type: 'button' }, [READER_TEXTS.quickReply]),
      h('button.rd-quick-btn@quickReplyAll', { type: 'button' }, [READER_TEXTS.quickReplyAll]),
      h('button.rd-quick-btn@quickForward', { type: 'button' }, [READER_TEXTS.quickForward]),
    ]),
    h('div.rd-invite@invite', { hidden: true }, [
      $('span.rd-invite-icon', { 'aria-hidden': 'true' }, READER_TEXTS.inviteIcon),
      h('div.rd-invite-text', [$('strong', null, READER_TEXTS.inviteTitle), h('span.rd-invite-detail@inviteDetail')]),
      h('button.bar-btn.rd-invite-add@inviteAdd', { type: 'button', id: READER_IDS.addToCalendar }, [READER_TEXTS.inviteAdd]),
    ]),
    frame,
    h('section.rd-attach@attach', { hidden: true }, [$('h2.rd-attach-title', null, READER_TEXTS.attachments), h('div.rd-attach-list@attachList')]),
  ]);

  return { ...v, actions, frame, imageBar: imageBar.root, showImages: imageBar.button, bodyBar: bodyBar.root, reloadBody: bodyBar.button };
}

export type ReaderView = ReturnType<typeof buildView>;

let view: ReaderView | null = null;
let onBuilt: ((v: ReaderView) => void) | null = null;

/** What wires the parts once they are built (the reader's controls, `mail/reader/index.ts`). */
export function whenReaderBuilt(fn: (v: ReaderView) => void): void {
  if (view) fn(view);
  else onBuilt = fn;
}

/** The reader's parts, built into the pane the first time they are asked for. */
export function readerView(): ReaderView {
  if (view) return view;
  view = buildView();
  const pane = byId(READER_IDS.pane);
  if (pane) {
    pane.classList.add('rd-pane');
    pane.append(view.root);
  }
  const wire = onBuilt;
  onBuilt = null;
  wire?.(view);
  return view;
}

/** The placeholder shown while no message is open. */
export function emptyPlaceholder(): HTMLElement | null {
  return byId(READER_IDS.empty);
}
