/**
 * The list pane's fixed parts, built once around the page's `#msgList`: the head with
 * the title, the filters, the priority tabs and the bulk bar, and the scroll area that
 * holds the rows and "Charger plus". Ids are stable so that the ribbon, the palette and
 * the cards can find the controls they press or write into.
 */
import { byId, h } from '../../shell/dom';
import { LIST_FILTERS } from '../groups';

function buildPane() {
  return h('div.list-head@head', [
    h('div.list-bar', [
      h('button.list-back#listBack@back', { type: 'button', title: 'Retour', 'aria-label': 'Retour' }, ['←']),
      h('label.list-selall', { title: 'Tout sélectionner' }, [h('input#selectAll@selectAll', { type: 'checkbox', 'aria-label': 'Tout sélectionner' })]),
      h('div.list-heading', [h('h2.list-title#listTitle@title'), h('span.list-count#listCount@count')]),
      h('span.list-sort', ['Trier : ', h('b', ['récent'])]),
      h('button.list-density#densityToggle@density', { type: 'button' }),
    ]),
    h(
      'div.list-filters#listFilters@filters',
      { role: 'toolbar', 'aria-label': 'Filtres' },
      LIST_FILTERS.map((f) =>
        h(`button.filter-chip#filter-${f.key}`, { type: 'button', 'data-filter': f.key, 'aria-pressed': 'false' }, [
          f.label,
          f.key === 'unread' ? h('span.chip-count#unreadFilterCount') : null,
        ]),
      ),
    ),
    // Filled by the search part: what the server understood in the active search.
    h('div.search-chips#searchChips@chips', { hidden: true }),
    h('div.focus-tabs#focusTabs@tabs', { role: 'tablist', hidden: true }, [
      h('button.focus-tab#focusTabFocused@tabFocused', { type: 'button', role: 'tab', 'data-tab': 'focused' }, [
        'Prioritaire',
        h('span.tab-count#focusCountFocused@countFocused'),
      ]),
      h('button.focus-tab#focusTabOther@tabOther', { type: 'button', role: 'tab', 'data-tab': 'other' }, [
        'Autres',
        h('span.tab-count#focusCountOther@countOther'),
      ]),
    ]),
    h('div.bulk-bar#bulkBar@bulk', { hidden: true }, [
      h('span.bulk-count#bulkCount@bulkCount'),
      h('button.bulk-btn#bulkRead@bulkRead', { type: 'button' }, ['Marquer lu']),
      h('button.bulk-btn#bulkFlag@bulkFlag', { type: 'button' }, ['⭐ Suivre']),
      h('button.bulk-btn.danger#bulkDelete@bulkDelete', { type: 'button' }, ['🗑 Supprimer']),
      h('button.bulk-btn.close#bulkCancel@bulkCancel', { type: 'button', title: 'Annuler la sélection', 'aria-label': 'Annuler la sélection' }, ['✕']),
    ]),
  ]);
}

export type ListPane = ReturnType<typeof buildPane> & {
  rows: HTMLElement;
  scroll: HTMLElement;
  more: HTMLButtonElement;
  moreRow: HTMLElement;
};

let pane: ListPane | null = null;

/** The pane, built on first use; null when the page has no list region (tests, other pages). */
export function listPane(): ListPane | null {
  if (pane) return pane;
  if (typeof document === 'undefined') return null;
  const section = byId('list');
  const rows = byId('msgList');
  if (!section || !rows) return null;
  const head = buildPane();
  const more = h('div.list-more@moreRow', { hidden: true }, [h('button.load-more#loadMore@more', { type: 'button' }, ['Charger plus'])]);
  const scroll = h('div.list-scroll#listScroll@scroll');
  scroll.root.append(rows, more.root);
  section.replaceChildren(head.root, scroll.root);
  pane = { ...head, rows, scroll: scroll.root, more: more.more, moreRow: more.root };
  return pane;
}
