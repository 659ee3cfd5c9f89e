import type { Rule, RuleActions } from '../../shared/records';

/** What a rule reads of a message. */
export interface RuleMessage {
  from_name: string;
  from_addr: string;
  subject: string;
  snippet: string;
  body_text: string;
  to_text?: string;
}

/** Case and accents folded, so "Facture" matches "FACTURÉ" the way a French reader expects. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('fr')
    .normalize('NFC');
}

function fieldText(rule: Rule, m: RuleMessage): string {
  switch (rule.field) {
    case 'from':
      return `${m.from_name} ${m.from_addr}`;
    case 'subject':
      return m.subject;
    case 'snippet':
      return `${m.snippet}\n${m.body_text}`;
    default:
      return [m.from_name, m.from_addr, m.to_text ?? '', m.subject, m.snippet, m.body_text].join('\n');
  }
}

/** An empty pattern matches nothing (it would match every message). */
export function ruleMatches(rule: Rule, m: RuleMessage): boolean {
  const pattern = fold(rule.pattern.trim());
  if (!rule.enabled || !pattern) return false;
  return fold(fieldText(rule, m)).includes(pattern);
}

/** The actions of every matching rule, later rules adding to earlier ones (the first tag wins). */
export function combinedActions(rules: Rule[], m: RuleMessage): RuleActions | null {
  let out: RuleActions | null = null;
  for (const rule of rules) {
    if (!ruleMatches(rule, m)) continue;
    out ??= {};
    const a = rule.actions;
    if (a.tagKey && !out.tagKey) {
      out.tagKey = a.tagKey;
      out.tagColor = a.tagColor || '#22d3ee';
    }
    if (a.flagged) out.flagged = true;
    if (a.seen) out.seen = true;
    if (a.snoozeMinutes && a.snoozeMinutes > 0) out.snoozeMinutes = Math.max(out.snoozeMinutes ?? 0, a.snoozeMinutes);
  }
  return out;
}
