/**
 * The automatic rules as the form builds them and the list reads them. No DOM here.
 */
import type { Rule, RuleActions, RuleField, RuleInput } from '../../../shared/records';

export const DEFAULT_TAG_COLOR = '#22d3ee';

/** The field chooser, in order. */
export const RULE_FIELDS = [
  { value: 'any', label: 'Tout le mail' },
  { value: 'from', label: 'Expediteur' },
  { value: 'subject', label: 'Sujet' },
  { value: 'snippet', label: 'Contenu / extrait' },
] as const satisfies readonly { value: RuleField; label: string }[];

/** The reminder chooser, in order (minutes; 0 = none). */
export const RULE_SNOOZES = [
  { value: 0, label: 'Pas de rappel' },
  { value: 60, label: 'Rappel 1 h' },
  { value: 1440, label: 'Rappel demain' },
  { value: 10080, label: 'Rappel 7 j' },
] as const;

/** "tag CLIENT · suivi · lu · rappel 1 j", or "aucune action". */
export function ruleActionText(actions: RuleActions | null | undefined): string {
  const a = actions ?? {};
  const parts: string[] = [];
  if (a.tagKey) parts.push(`tag ${a.tagKey}`);
  if (a.flagged) parts.push('suivi');
  if (a.seen) parts.push('lu');
  const m = Number(a.snoozeMinutes) || 0;
  if (m > 0) parts.push(m >= 1440 ? `rappel ${Math.round(m / 1440)} j` : `rappel ${m} min`);
  return parts.length ? parts.join(' · ') : 'aucune action';
}

/** The line under a rule's name: `from contient "edf" -> tag EDF`. */
export function ruleLine(r: Pick<Rule, 'field' | 'pattern' | 'actions'>): string {
  return `${r.field} contient "${r.pattern}" -> ${ruleActionText(r.actions)}`;
}

/** The form's values, as read. */
export interface RuleForm {
  name: string;
  field: string;
  pattern: string;
  tag: string;
  color: string;
  flagged: boolean;
  seen: boolean;
  snooze: number;
}

/** Said when the pattern is empty: the empty text is in every mail. */
export const EMPTY_PATTERN_TEXT = 'Indique le texte que le mail doit contenir (« Contient... ») : une règle sans texte toucherait tous les mails.';

/** The rule to send, or the reason the form is refused. */
export function ruleFromForm(f: RuleForm): { rule: RuleInput } | { error: string } {
  const pattern = f.pattern.trim();
  if (!pattern) return { error: EMPTY_PATTERN_TEXT };
  const actions: RuleActions = {};
  const tag = f.tag.trim();
  if (tag) {
    actions.tagKey = tag;
    actions.tagColor = f.color || DEFAULT_TAG_COLOR;
  }
  if (f.flagged) actions.flagged = true;
  if (f.seen) actions.seen = true;
  if (f.snooze) actions.snoozeMinutes = f.snooze;
  const field = RULE_FIELDS.some((x) => x.value === f.field) ? (f.field as RuleField) : 'any';
  return { rule: { name: f.name.trim() || 'Nouvelle regle', enabled: true, field, pattern, actions } };
}
