/**
 * "Regles automatiques": the rules the mail server applies to new mail (a tag, a flag,
 * read, a reminder when a part of the mail contains a text), the one-line form that adds
 * one, pause and delete per rule, and "Reappliquer" for the mail already received.
 */
import type { Rule } from '../../../shared/records';
import { API } from '../../server';
import { ops } from '../../shell/ops';
import { DisposableStore, listen, toDisposable } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { setLiveHooks } from '../../shell/events';
import { errorText, statusLine, type Section } from '../manage/section';
import { DEFAULT_TAG_COLOR, RULE_FIELDS, RULE_SNOOZES, ruleFromForm, ruleLine } from './rule-text';

/** Rules sections built, each with its loader; `rules_changed` reloads those on screen. */
const sections = new Map<HTMLElement, () => Promise<void>>();

// Registered once when the module loads, not per section. Each rules section adds its root and
// loader to `sections`, and this one hook serves them all.
setLiveHooks({
  rulesChanged() {
    // A root that is detached, or inside a hidden panel, has no client rects and is skipped, so a
    // change costs no request for a list nobody sees. Such a section keeps its old rows until its
    // `refresh` is called.
    for (const [root, load] of [...sections]) if (root.isConnected && root.getClientRects().length > 0) void load();
  },
});

/**
 * Builds the controls and hands them back beside the root, so that `addRuleFromForm` can read and
 * clear them without looking them up by id.
 */
function formView() {
  const name = $('input.acm-input#ruleName', { type: 'text', placeholder: 'Nom de la regle', 'aria-label': 'Nom de la regle', maxlength: 200 });
  const field = $('select.acm-input#ruleField', { 'aria-label': 'Champ cherché' });
  for (const f of RULE_FIELDS) field.append($('option', { value: f.value }, f.label));
  const pattern = $('input.acm-input#rulePattern', { type: 'text', placeholder: 'Contient...', 'aria-label': 'Contient', maxlength: 500 });
  const tag = $('input.acm-input#ruleTag', { type: 'text', placeholder: 'Tag (ex: CLIENT)', 'aria-label': 'Tag', maxlength: 100 });
  const color = $('input.acm-color#ruleColor', { type: 'color', title: 'Couleur du tag', value: DEFAULT_TAG_COLOR });
  const flagged = $('input#ruleFlag', { type: 'checkbox' });
  const seen = $('input#ruleSeen', { type: 'checkbox' });
  const snooze = $('select.acm-input#ruleSnooze', { 'aria-label': 'Rappel' });
  // The option values are numbers here but come back from the select as strings such as "1440",
  // which is why `addRuleFromForm` converts them with `Number`.
  for (const s of RULE_SNOOZES) snooze.append($('option', { value: s.value }, s.label));
  const add = $('button.btn.primary#ruleAdd', { type: 'button' }, 'Ajouter');
  const root = $(
    'div.acm-rule-form',
    null,
    name,
    field,
    pattern,
    tag,
    color,
    $('label.acm-check', null, flagged, 'Suivre'),
    $('label.acm-check', null, seen, 'Marquer lu'),
    snooze,
    add,
  );
  return { root, name, field, pattern, tag, color, flagged, seen, snooze, add };
}

type FormView = ReturnType<typeof formView>;

/** The section with its form, list and status line. */
export function buildRules(): Section {
  // Nothing is fetched while building. The list stays empty until `refresh` runs or a rules change
  // arrives while the section is on screen.
  const form = formView();
  const list = $('ul.acm-rules#rulesList');
  const status = statusLine('rulesStatus');
  const apply = $('button.btn#rulesApply', { type: 'button' }, 'Reappliquer');
  const owned = new DisposableStore();
  // The row listeners live apart from `owned` because they are replaced at every drawing, while
  // the listeners of the form and of the apply button last as long as the section.
  let rows = new DisposableStore();
  let loads = 0;

  const renderRules = (rules: Rule[]) => {
    // The old rows' listeners are released first, then a new store takes their place before
    // `ruleRow` receives it.
    rows.dispose();
    rows = new DisposableStore();
    if (!rules.length) {
      reset(list, $('li.acm-empty', null, "Aucune regle pour l'instant."));
      return;
    }
    reset(list, ...rules.map((r) => ruleRow(r, rows, status, loadRules)));
  };

  /** Reads the rules; only the latest read is drawn. */
  async function loadRules(): Promise<void> {
    // Each read takes a number. If read 1 is still waiting when read 2 starts, `loads` is 2, so
    // the answer to read 1 finds 1 !== 2 and is dropped, whether it succeeded or failed.
    const mine = ++loads;
    reset(list, $('li.acm-empty', null, 'Chargement...'));
    try {
      const rules = await API.rules();
      if (mine !== loads) return;
      // An answer that is not an array is drawn as an empty list.
      renderRules(Array.isArray(rules) ? rules : []);
      // A successful read clears the status line, so a caller that wants to leave a message there
      // must write it after awaiting the reload.
      status.textContent = '';
    } catch (err) {
      if (mine !== loads) return;
      // The failure ends here as text in the list and is not thrown again. A caller awaiting the
      // reload therefore carries on and still reports its own add or delete as done.
      reset(list, $('li.acm-empty.error', null, `Regles indisponibles: ${errorText(err)}`));
    }
  }

  owned.add(listen(form.add, 'click', () => void addRuleFromForm(form, status, loadRules)));
  owned.add(
    listen(form.pattern, 'keydown', (e: KeyboardEvent) => {
      // An Enter that only confirms an input method's composition must not submit the form.
      if (e.key === 'Enter' && !e.isComposing) void addRuleFromForm(form, status, loadRules);
    }),
  );
  owned.add(listen(apply, 'click', () => void applyRulesNow(apply, status)));

  const root = $(
    'section.acm-section.acm-rules-section',
    null,
    $(
      'div.acm-head-row',
      null,
      $('div', null, $('h4.acm-title', null, 'Regles automatiques'), $('p.acm-text', null, 'Tag, suivi, lecture et rappel appliques aux nouveaux mails.')),
      apply,
    ),
    form.root,
    list,
    status,
  );
  sections.set(root, loadRules);
  // Without this removal the module-level map would keep the section's elements and loader alive
  // after it is disposed.
  owned.add(toDisposable(() => sections.delete(root)));
  return {
    root,
    refresh: () => void loadRules(),
    dispose: () => {
      owned.dispose();
      // `rows` is read at this moment, so the store released is the one from the latest drawing.
      rows.dispose();
    },
  };
}

function ruleRow(r: Rule, owned: DisposableStore, status: HTMLElement, reload: () => Promise<void>): HTMLElement {
  const dot = $('span.acm-dot', { 'aria-hidden': 'true' });
  // A rule without a tag has no colour of its own and gets the default dot.
  dot.style.background = r.actions?.tagColor || DEFAULT_TAG_COLOR;
  const toggle = $('button.btn.small', { type: 'button' }, r.enabled ? 'Pause' : 'Activer');
  const del = $('button.btn.small.danger', { type: 'button', title: 'Supprimer', 'aria-label': `Supprimer ${r.name}` }, '×');
  owned.add(
    listen(toggle, 'click', () => {
      void (async () => {
        try {
          // The new state is the opposite of the one this row was drawn with: a row showing
          // "Pause" sends `enabled: false`. The reload then builds a new row, whose button sends
          // the reverse.
          await API.updateRule(r.id, { enabled: !r.enabled });
          await reload();
        } catch (err) {
          status.textContent = errorText(err);
        }
      })();
    }),
  );
  owned.add(
    listen(del, 'click', () => {
      void (async () => {
        try {
          await API.deleteRule(r.id);
          await reload();
          // Written after the reload, which would otherwise clear it.
          status.textContent = 'Regle supprimee.';
        } catch (err) {
          status.textContent = errorText(err);
        }
      })();
    }),
  );
  const li = $(
    'li.acm-rule',
    { 'data-id': r.id },
    dot,
    $('span.acm-who', null, $('b.acm-name', null, r.name), $('span.acm-mail', null, ruleLine(r))),
    $('span.acm-actions', null, toggle, del),
  );
  if (!r.enabled) li.classList.add('paused');
  return li;
}

/** "Ajouter": an empty pattern is refused here, before anything is sent. */
async function addRuleFromForm(f: FormView, status: HTMLElement, reload: () => Promise<void>): Promise<void> {
  const built = ruleFromForm({
    name: f.name.value,
    field: f.field.value,
    pattern: f.pattern.value,
    tag: f.tag.value,
    color: f.color.value,
    flagged: f.flagged.checked,
    seen: f.seen.checked,
    snooze: Number(f.snooze.value) || 0,
  });
  if ('error' in built) {
    status.textContent = built.error;
    f.pattern.focus();
    return;
  }
  // The button stays disabled during the request so that a second click cannot add the same rule
  // twice. The `finally` enables it again even when the `catch` returns.
  f.add.disabled = true;
  try {
    await API.addRule(built.rule);
  } catch (err) {
    status.textContent = errorText(err);
    return;
  } finally {
    f.add.disabled = false;
  }
  // Reached only once the server took the rule; after a failure the form keeps its values for
  // another try. The field and colour choices are left as they are for the next rule.
  f.name.value = '';
  f.pattern.value = '';
  f.tag.value = '';
  f.flagged.checked = false;
  f.seen.checked = false;
  f.snooze.value = '0';
  await reload();
  status.textContent = 'Regle ajoutee.';
}

/** "Reappliquer": the rules on the mail already received, then the mailboxes and the list read again. */
async function applyRulesNow(btn: HTMLButtonElement, status: HTMLElement): Promise<void> {
  btn.disabled = true;
  try {
    const answer = await API.applyRules(5000);
    // The steps run in order and share one `catch`: if a refresh fails, its error is shown even
    // though the rules were already applied.
    await ops().refreshAccounts();
    await ops().loadMessages();
    // A missing or non-numeric count reads as 0.
    status.textContent = `${Number(answer?.changed) || 0} mail(s) mis a jour.`;
  } catch (err) {
    status.textContent = errorText(err);
  } finally {
    btn.disabled = false;
  }
}
