import type { Contact, ContactInput } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid, KovError, notFound } from '../errors';
import { addrKey, ContactsRepo, type ContactRow, type ContactWrite } from '../store/contacts';

/** A correspondent the sync engine learned from mail, to be merged with the address book. */
export interface LearnedContact {
  addr: string;
  name: string;
  count: number;
  last: number;
  account_id: number;
}

export type LearnedContactsProvider = () => LearnedContact[];

// Deliberately permissive: only catches what cannot be an address at all.
const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;

export interface ContactHooks {
  /** The correspondents learned from mail (the store's statistics). */
  learned?: LearnedContactsProvider;
}

/** The contact list: address book entries merged with the correspondents learned from mail. */
export class ContactDirectory {
  readonly repo: ContactsRepo;

  constructor(
    private readonly ctx: ServerContext,
    readonly hooks: ContactHooks = {},
  ) {
    this.repo = new ContactsRepo(ctx.db);
  }

  list(): Contact[] {
    const learned = new Map<string, LearnedContact>();
    for (const l of this.hooks.learned?.() ?? []) {
      const key = addrKey(l.addr);
      if (key && !learned.has(key)) learned.set(key, l);
    }
    const out: Contact[] = [];
    for (const row of this.repo.list()) {
      const key = row.addr_key;
      out.push(toContact(row, learned.get(key)));
      learned.delete(key);
    }
    for (const l of learned.values()) {
      out.push({
        addr: l.addr,
        name: l.name,
        count: l.count,
        last: l.last,
        account_id: l.account_id,
        contact_id: 0,
        manual: false,
        company: '',
        phone: '',
        notes: '',
        favorite: false,
      });
    }
    // Favourites lead; then the people written to most, so that suggestions start with them.
    const fav = (c: Contact) => (c.favorite ? 1 : 0);
    const label = (c: Contact) => (c.name || c.addr).toLocaleLowerCase('fr');
    return out.sort((a, b) => fav(b) - fav(a) || b.count - a.count || b.last - a.last || label(a).localeCompare(label(b), 'fr'));
  }

  get(id: number): Contact {
    const row = this.repo.get(id);
    if (!row) throw notFound('Contact');
    return toContact(row, this.learnedFor(row.addr_key));
  }

  create(input: ContactInput): Contact {
    const data = this.clean(input, null);
    const id = this.repo.insert(data);
    this.changed();
    return this.get(id);
  }

  update(id: number, patch: ContactInput): Contact {
    const row = this.repo.get(id);
    if (!row) throw notFound('Contact');
    const data = this.clean(patch, row);
    this.repo.update(id, data);
    this.changed();
    return this.get(id);
  }

  delete(id: number): void {
    if (!this.repo.delete(id)) throw notFound('Contact');
    this.changed();
  }

  private learnedFor(key: string): LearnedContact | undefined {
    return this.hooks.learned?.().find((l) => addrKey(l.addr) === key);
  }

  private changed(): void {
    this.ctx.hub.broadcast({ type: 'contacts_changed' });
  }

  /** Merges the input over the current entry and checks it; throws a French 400 or 409. */
  private clean(input: ContactInput, current: ContactRow | null): ContactWrite {
    if (input.addr !== undefined && input.email !== undefined && addrKey(input.addr) !== addrKey(input.email)) {
      throw invalid('« addr » et « email » donnent deux adresses différentes');
    }
    const given = input.addr ?? input.email;
    const out: ContactWrite = {
      name: input.name?.trim() ?? current?.name ?? '',
      addr: given?.trim() ?? current?.addr ?? '',
      company: input.company?.trim() ?? current?.company ?? '',
      phone: input.phone?.trim() ?? current?.phone ?? '',
      notes: input.notes?.trim() ?? current?.notes ?? '',
      favorite: input.favorite === undefined ? (current?.favorite ?? 0) : input.favorite ? 1 : 0,
    };
    if (!out.addr) throw invalid('l’adresse e-mail du contact est obligatoire');
    if (!EMAIL.test(out.addr)) throw invalid(`adresse « ${out.addr} » : ce n’est pas une adresse e-mail`);
    const other = this.repo.findByAddr(out.addr);
    if (other && other.id !== current?.id) {
      throw new KovError('conflict', { detail: `« ${out.addr} » est déjà dans le carnet${other.name ? ` (${other.name})` : ''}.` });
    }
    return out;
  }
}

function toContact(row: ContactRow, learned: LearnedContact | undefined): Contact {
  return {
    addr: row.addr,
    name: row.name || learned?.name || '',
    count: learned?.count ?? 0,
    last: learned?.last ?? 0,
    account_id: learned?.account_id ?? 0,
    contact_id: row.id,
    manual: true,
    company: row.company,
    phone: row.phone,
    notes: row.notes,
    favorite: row.favorite === 1,
  };
}
