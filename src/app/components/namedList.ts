import type { ListQuery } from '@/app/composables/useSearchedList';
import type { PagedAnswer } from '@/app/composables/usePagedList';
import type { Answer } from '@/app/composables/useRecordEdit';

/** A record a named list shows: its id and its name. */
export interface NamedRecord {
  _id: string;
  name: string;
}

/**
 * A kind of named record as its list screens see it: where its rows come from, how a row is
 * deleted and what holds a deletion back, its edit screen and the search bar's hint.
 */
export interface NamedListKind<T extends NamedRecord> {
  /** one page: the kind's list operation with the search text as its own search argument */
  fetch: (query: ListQuery) => Promise<PagedAnswer<T>>;
  searchPlaceholder: string;
  /** opened with `item` (the row as JSON) to edit, without it to add */
  editRoute: string;
  remove?: (row: T) => Promise<Answer>;
  /** asked before the confirmation; true keeps the record, the guard having said why */
  heldBack?: (row: T) => Promise<boolean>;
}

/** Typed in one place, so a kind's functions see its record type. */
export const namedListKind = <T extends NamedRecord>(kind: NamedListKind<T>): NamedListKind<T> => kind;

/** Shown before a row is deleted. */
export const CONFIRM_DELETE = '是否删除该记录？';

/** Which rows show a control: all, none, or those a rule lets (the first four types keep theirs). */
export type RowRule<T> = boolean | ((row: T, index: number) => boolean);

export const allows = <T>(rule: RowRule<T> | undefined, row: T, index: number): boolean =>
  typeof rule === 'function' ? rule(row, index) : Boolean(rule);
