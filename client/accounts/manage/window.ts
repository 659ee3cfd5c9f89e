/**
 * "📬 Mes boîtes mail": the account management in a window of its own, in three tabs
 * (the mailboxes with their import and backup; the rules and signatures; the transfer
 * to a phone). Each block is a `Section` that any other window, such as the settings,
 * can mount as well.
 */
import './manage.css';
import { createModal, showModal, type ModalWindow } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, h } from '../../shell/dom';
import { buildRules } from '../rules/rules';
import { buildTransfer } from '../transfer/qr';
import { buildBackup, buildOutlookImport } from './backup';
import { loadAccountsList, loadSignatures } from './lists';
import { buildMailboxList } from './mailboxes';
import type { Section } from './section';
import { buildSignatures } from './signatures';

export const MANAGER_MODAL_ID = 'accountManager';

export const MANAGER_TABS = [
  { id: 'comptes', label: '📬 Comptes' },
  { id: 'courrier', label: '✉️ Courrier' },
  { id: 'transfert', label: '📱 Transfert' },
] as const;

export type ManagerTab = (typeof MANAGER_TABS)[number]['id'];

interface ManagerView {
  modal: ModalWindow;
  tabs: Map<ManagerTab, HTMLButtonElement>;
  panels: Map<ManagerTab, HTMLElement>;
  sections: Section[];
}

let view: ManagerView | null = null;

function build(): ManagerView {
  const modal = createModal(MANAGER_MODAL_ID, '📬 Mes boîtes mail', { wide: true });
  modal.root.classList.add('acm-modal');
  const byTab: Record<ManagerTab, Section[]> = {
    comptes: [buildMailboxList(), buildOutlookImport(), buildBackup()],
    courrier: [buildRules(), buildSignatures()],
    transfert: [buildTransfer()],
  };
  const tabs = new Map<ManagerTab, HTMLButtonElement>();
  const panels = new Map<ManagerTab, HTMLElement>();
  const nav = $('nav.acm-tabs', { role: 'tablist', 'aria-label': 'Gestion des boîtes' });
  for (const t of MANAGER_TABS) {
    const tab = $('button.acm-tab', { type: 'button', role: 'tab', id: `acmTab-${t.id}`, 'aria-controls': `acmPanel-${t.id}`, 'data-tab': t.id }, t.label);
    const panel = $(
      'div.acm-panel',
      { role: 'tabpanel', id: `acmPanel-${t.id}`, 'aria-labelledby': `acmTab-${t.id}`, hidden: true },
      ...byTab[t.id].map((s) => s.root),
    );
    listen(tab, 'click', () => showManagerTab(t.id));
    tabs.set(t.id, tab);
    nav.append(tab);
    panels.set(t.id, panel);
  }
  const v = h('div.acm-layout', [nav, h('div.acm-panels', [...panels.values()])]);
  modal.body.append(v.root);
  return { modal, tabs, panels, sections: Object.values(byTab).flat() };
}

function managerView(): ManagerView {
  view ??= build();
  return view;
}

/** Shows one tab of the window. */
export function showManagerTab(tab: ManagerTab): void {
  const v = managerView();
  for (const [id, el] of v.tabs) {
    el.classList.toggle('on', id === tab);
    el.setAttribute('aria-selected', String(id === tab));
  }
  for (const [id, el] of v.panels) el.hidden = id !== tab;
}

/** Opens the account management, on its mailboxes unless told otherwise; every list is drawn anew. */
export function openAccountManager(tab: ManagerTab = 'comptes'): void {
  const v = managerView();
  showManagerTab(MANAGER_TABS.some((t) => t.id === tab) ? tab : 'comptes');
  showModal(MANAGER_MODAL_ID);
  loadAccountsList();
  loadSignatures();
  for (const s of v.sections) s.refresh();
}
