import type { Rule, RuleActions, RuleField } from '../../shared/records';
import type { DB } from './db';

interface RuleRow {
  id: number;
  name: string;
  enabled: number;
  field: string;
  pattern: string;
  actions: string;
}

function toRule(row: RuleRow): Rule {
  let actions: RuleActions;
  try {
    actions = JSON.parse(row.actions) as RuleActions;
  } catch {
    actions = {};
  }
  return { id: row.id, name: row.name, enabled: row.enabled === 1, field: row.field as RuleField, pattern: row.pattern, actions };
}

export class RulesRepo {
  constructor(private readonly db: DB) {}

  list(): Rule[] {
    return (this.db.prepare('SELECT * FROM rules ORDER BY position, id').all() as RuleRow[]).map(toRule);
  }

  enabled(): Rule[] {
    return this.list().filter((r) => r.enabled);
  }

  get(id: number): Rule | undefined {
    const row = this.db.prepare('SELECT * FROM rules WHERE id = ?').get(id) as RuleRow | undefined;
    return row ? toRule(row) : undefined;
  }

  insert(rule: Omit<Rule, 'id'>): number {
    const position = (this.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM rules').get() as { p: number }).p;
    return Number(
      this.db
        .prepare('INSERT INTO rules (position, name, enabled, field, pattern, actions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(position, rule.name, rule.enabled ? 1 : 0, rule.field, rule.pattern, JSON.stringify(rule.actions), Date.now()).lastInsertRowid,
    );
  }

  update(id: number, rule: Omit<Rule, 'id'>): boolean {
    return (
      this.db
        .prepare('UPDATE rules SET name = ?, enabled = ?, field = ?, pattern = ?, actions = ? WHERE id = ?')
        .run(rule.name, rule.enabled ? 1 : 0, rule.field, rule.pattern, JSON.stringify(rule.actions), id).changes > 0
    );
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM rules WHERE id = ?').run(id).changes > 0;
  }
}
