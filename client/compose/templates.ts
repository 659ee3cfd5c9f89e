/** The template row of the compose window: choose, insert, save the body as one, delete. */
import { listen } from '../shell/disposable';
import { kovConfirm, kovPrompt, toast } from '../shell/dialogs';
import { $ } from '../shell/dom';
import { state } from '../shell/state';
import { browserStorage } from './draft-record';
import { scheduleComposeDraftSave } from './drafts';
import { bodyTextWithoutSignature, insertAboveSignature } from './signature';
import {
  loadTemplates,
  newTemplate,
  removeQuestion,
  storeTemplates,
  TEMPLATE_TEXTS,
  withoutTemplate,
  withTemplate,
  type ComposeTemplate,
} from './template-list';
import { builtView, composeView, onComposeView } from './view';

/** The list in memory (`state.composeTemplates`), read from the store when it is empty. */
function templates(): ComposeTemplate[] {
  if (!state.composeTemplates.length) state.composeTemplates = loadTemplates(browserStorage());
  return state.composeTemplates as ComposeTemplate[];
}

function setTemplates(list: ComposeTemplate[]): void {
  state.composeTemplates = list;
  storeTemplates(browserStorage(), list);
}

/** Fills the chooser: "Modele rapide..." first, then the templates in list order. */
export function renderComposeTemplates(selectedId?: string | null): void {
  const v = composeView();
  const list = templates();
  v.template.replaceChildren($('option', { value: '' }, TEMPLATE_TEXTS.chooser), ...list.map((t) => $('option', { value: t.id }, t.title)));
  v.template.value = selectedId && list.some((t) => t.id === selectedId) ? selectedId : '';
}

/** The template the chooser holds; none for the first entry. */
export function selectedComposeTemplate(): ComposeTemplate | null {
  const id = builtView()?.template.value ?? '';
  return (id && templates().find((t) => t.id === id)) || null;
}

/** "Inserer": the subject into an empty "Sujet", the text above the signature. */
export function insertComposeTemplate(tpl: ComposeTemplate | null = selectedComposeTemplate()): void {
  if (!tpl) return;
  const v = composeView();
  if (tpl.subject && !v.subject.value.trim()) v.subject.value = tpl.subject;
  const text = tpl.text.trim();
  if (!text) return;
  insertAboveSignature(v.editor.area, text);
  scheduleComposeDraftSave();
  v.editor.focus();
}

/** "Enregistrer": the body's text (without the signature, without formatting) under a name. */
export async function saveCurrentComposeTemplate(): Promise<void> {
  const v = composeView();
  const text = bodyTextWithoutSignature(v.editor.area);
  if (!text) {
    toast(TEMPLATE_TEXTS.empty);
    return;
  }
  const name = await kovPrompt(TEMPLATE_TEXTS.namePrompt, { title: TEMPLATE_TEXTS.nameTitle, icon: '+', ok: TEMPLATE_TEXTS.save });
  if (!name) return;
  const tpl = newTemplate(name, v.subject.value, text);
  setTemplates(withTemplate(templates(), tpl));
  renderComposeTemplates(tpl.id);
  toast(TEMPLATE_TEXTS.saved);
}

/** "Supprimer": the chosen template, after a confirmation. */
export async function deleteSelectedComposeTemplate(): Promise<void> {
  const tpl = selectedComposeTemplate();
  if (!tpl) return;
  const yes = await kovConfirm(removeQuestion(tpl.title), { title: TEMPLATE_TEXTS.removeTitle, icon: '-', ok: TEMPLATE_TEXTS.remove });
  if (!yes) return;
  setTemplates(withoutTemplate(templates(), tpl.id));
  renderComposeTemplates();
  toast(TEMPLATE_TEXTS.removed);
}

onComposeView((v) => {
  v.store.add(listen(v.tplInsert, 'click', () => insertComposeTemplate()));
  v.store.add(listen(v.tplSave, 'click', () => void saveCurrentComposeTemplate()));
  v.store.add(listen(v.tplDelete, 'click', () => void deleteSelectedComposeTemplate()));
});
