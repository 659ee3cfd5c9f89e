import { isHexColor } from '../../shared/color';
import type { Rule, RuleActions, RuleInput } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid, notFound } from '../errors';
import { RulesRepo } from '../store/rules';
import { combinedActions, type RuleMessage } from './match';

/** What the rules need of the message store and the sync engine. */
export interface RuleTarget {
  /** The newest messages of every mailbox, newest first. */
  recentMessages(limit: number): (RuleMessage & { id: number })[];
  /** Applies actions to one message (IMAP first for flags); true when something changed. */
  applyActions(messageId: number, actions: RuleActions): Promise<boolean>;
}

const FIELDS = new Set(['any', 'from', 'subject', 'snippet']);

export class RulesService {
  readonly repo: RulesRepo;
  /** Enabled rules, read once per change: every arriving message is matched against them. */
  private active: Rule[] | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly target: RuleTarget,
  ) {
    this.repo = new RulesRepo(ctx.db);
  }

  list(): Rule[] {
    return this.repo.list();
  }

  create(input: RuleInput): Rule {
    const rule = this.clean({ name: '', enabled: true, field: 'any', pattern: '', actions: {} }, input, true);
    const id = this.repo.insert(rule);
    this.changed();
    return { id, ...rule };
  }

  update(id: number, patch: RuleInput): Rule {
    const current = this.repo.get(id);
    if (!current) throw notFound('Règle');
    const { id: _id, ...base } = current;
    const rule = this.clean(base, patch, false);
    this.repo.update(id, rule);
    this.changed();
    return { id, ...rule };
  }

  delete(id: number): void {
    if (!this.repo.delete(id)) throw notFound('Règle');
    this.changed();
  }

  /** Some rule is enabled: arriving mail has to be matched. */
  hasRules(): boolean {
    this.active ??= this.repo.enabled();
    return this.active.length > 0;
  }

  /** Actions for one new message, from every enabled rule (null when none match). */
  actionsFor(m: RuleMessage): RuleActions | null {
    this.active ??= this.repo.enabled();
    return this.active.length ? combinedActions(this.active, m) : null;
  }

  /** Applies the rules again to the newest `limit` messages; answers how many changed. */
  async apply(limit: number): Promise<number> {
    const rules = this.repo.enabled();
    if (!rules.length) return 0;
    let changed = 0;
    for (const m of this.target.recentMessages(limit)) {
      const actions = combinedActions(rules, m);
      if (actions && (await this.target.applyActions(m.id, actions))) changed++;
    }
    if (changed) this.ctx.hub.broadcast({ type: 'counts' });
    return changed;
  }

  private changed(): void {
    this.active = null;
    this.ctx.hub.broadcast({ type: 'rules_changed' });
  }

  private clean(base: Omit<Rule, 'id'>, input: RuleInput, creating: boolean): Omit<Rule, 'id'> {
    const out = { ...base, actions: { ...base.actions } };
    if (input.name !== undefined) out.name = input.name.trim();
    if (!out.name) out.name = 'Nouvelle regle';
    if (input.enabled !== undefined) out.enabled = input.enabled;
    if (input.field !== undefined) {
      if (!FIELDS.has(input.field)) throw invalid(`champ de règle « ${input.field} » inconnu`);
      out.field = input.field;
    }
    if (input.pattern !== undefined) out.pattern = input.pattern.trim();
    // Every message contains the empty text: such a rule would tag, flag or mark read the
    // whole mailbox. One stored before this check may still be paused, never (re)enabled.
    if (!out.pattern && (creating || input.pattern !== undefined || out.enabled)) {
      throw invalid('le texte à chercher (« Contient... ») est vide : une règle sans texte s’appliquerait à tous les mails');
    }
    if (input.actions !== undefined) {
      const a = input.actions;
      const actions: RuleActions = {};
      if (a.tagKey?.trim()) {
        actions.tagKey = a.tagKey.trim();
        const color = a.tagColor || '#22d3ee';
        if (!isHexColor(color)) throw invalid(`couleur de tag « ${color} » invalide`);
        actions.tagColor = color;
      }
      if (a.flagged) actions.flagged = true;
      if (a.seen) actions.seen = true;
      if (a.snoozeMinutes !== undefined && a.snoozeMinutes !== 0) {
        if (!Number.isInteger(a.snoozeMinutes) || a.snoozeMinutes < 1 || a.snoozeMinutes > 525_600) throw invalid('durée de rappel invalide');
        actions.snoozeMinutes = a.snoozeMinutes;
      }
      out.actions = actions;
    }
    return out;
  }
}
