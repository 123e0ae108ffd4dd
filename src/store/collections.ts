/**
 * Every collection the system keeps, with the fields its queries filter or sort on.
 * The engines create one table per collection and one index per declared field
 * (after the tenant key), so a query on an undeclared field still works but scans.
 */
export interface CollectionFields {
  /** fields compared by equality, ranges or sorting, each indexed after `master_id` */
  indexed: readonly string[];
  /** fields that are looked up across tenants (user names), indexed on their own */
  global?: readonly string[];
  /**
   * text fields the lists search by literal substring, given a trigram index, so that a
   * search that matches little does not read the whole tenant
   */
  searched?: readonly string[];
  /**
   * sort orders of the lists, each indexed after `master_id` with insertion order last,
   * so that a page is read in order and the read stops at its end
   */
  sorted?: readonly (readonly { field: string; dir: 'asc' | 'desc' }[])[];
  /**
   * fields indexed together after `master_id`, equality first and a range last, for
   * conditions that hold them at once (one operator's reports of a period)
   */
  compound?: readonly (readonly string[])[];
  /**
   * lists that hold one field equal and read in a sort order (an employee's own reports,
   * newest first), each indexed as `master_id`, that field, the sort keys and insertion
   * order, so such a page is read in order from the field's rows alone
   */
  sortedWithin?: readonly { readonly eq: string; readonly sort: readonly { field: string; dir: 'asc' | 'desc' }[] }[];
  /**
   * fields no two records of one tenant may share (a record without the field shares
   * nothing): the store refuses the second write, on every engine and across processes
   */
  unique?: readonly string[];
  /**
   * fields the sort indexes (`sorted`, `sortedWithin`) carry after their keys, on an engine
   * that reads an indexed value out of the index (SQLite): a page then reads them without
   * parsing its documents (a report's task, which its review flags look up)
   */
  carried?: readonly string[];
}

const NEWEST_PLAN_FIRST = [
  { field: 'startTime', dir: 'desc' },
  { field: 'create_time', dir: 'desc' },
] as const;
const NEWEST_FIRST = [{ field: 'create_time', dir: 'desc' }] as const;

/** Stock-in and stock-out vouchers: twins, read and written the same way. */
const VOUCHERS = {
  indexed: ['type_id', 'partner_id', 'create_user', 'date', 'create_time'],
  searched: ['search_keyword', 'desc'],
  sorted: [NEWEST_FIRST],
  unique: ['client_key'],
  // one user's vouchers (an employee's own list), one movement type's
  sortedWithin: [
    { eq: 'create_user', sort: NEWEST_FIRST },
    { eq: 'type_id', sort: NEWEST_FIRST },
  ],
} as const satisfies CollectionFields;

export const collections = {
  tally_user: { indexed: ['username', 'role'], global: ['username'], searched: ['username', 'name'] },
  tally_product: { indexed: ['name', 'barcode', 'type_id'], searched: ['name', 'specification', 'barcode'] },
  tally_product_type: { indexed: ['name'], searched: ['name'] },
  tally_procedure: { indexed: ['name'], searched: ['name'] },
  tally_customer: { indexed: ['name'], searched: ['name', 'contact', 'phone'] },
  tally_supplier: { indexed: ['name'], searched: ['name', 'contact', 'phone'] },
  tally_order: {
    indexed: ['number', 'status', 'startTime', 'create_time'],
    searched: ['search_keyword'],
    sorted: [NEWEST_PLAN_FIRST],
    sortedWithin: [{ eq: 'status', sort: NEWEST_PLAN_FIRST }],
  },
  tally_task: { indexed: ['order_id', 'procedure_id', 'product_id', 'status', 'startTime', 'create_time'], global: ['order_id'], searched: ['search_keyword', 'operatorIds_key'], sorted: [NEWEST_PLAN_FIRST] },
  tally_record: {
    indexed: ['task_id', 'operator_id', 'procedure_id', 'date', 'status', 'overdue_status', 'create_time', 'twin_key'],
    global: ['task_id'],
    searched: ['search_keyword'],
    sorted: [NEWEST_FIRST],
    compound: [['operator_id', 'date']],
    unique: ['client_key'],
    carried: ['task_id'],
    // an employee's own list, and the master's list of one approval status
    sortedWithin: [
      { eq: 'operator_id', sort: NEWEST_FIRST },
      { eq: 'status', sort: NEWEST_FIRST },
    ],
  },
  /** every change of a report (who, when, action, fields before → after), never changed or removed */
  tally_record_log: {
    indexed: ['record_id', 'operator_id', 'action', 'time'],
    sorted: [[{ field: 'stamp', dir: 'desc' }]],
    // one report's history, one employee's
    sortedWithin: [
      { eq: 'record_id', sort: [{ field: 'stamp', dir: 'desc' }] },
      { eq: 'operator_id', sort: [{ field: 'stamp', dir: 'desc' }] },
    ],
  },
  /** the months whose reports are paid and may no longer change */
  tally_month: { indexed: ['month'] },
  tally_defect_reason: { indexed: ['name'], searched: ['name'] },
  /**
   * running totals of the figures: one per tenant, day (or month) and operator (see
   * `figures.ts`). A period holds at most its days (or months) × the operators, so one
   * operator's share is found among them without an index of its own, which every report
   * save would also have to keep.
   */
  tally_figure_total: { indexed: ['date', 'month'] },
  tally_input: VOUCHERS,
  tally_input_type: { indexed: ['name'], searched: ['name'] },
  tally_output: VOUCHERS,
  tally_output_type: { indexed: ['name'], searched: ['name'] },
  /** sessions: token hashes with their user and expiry (server-side only) */
  sys_session: { indexed: ['user_id', 'expires'], global: ['token_hash', 'user_id'] },
  /** rate-limit attempts: one row per attempt, counted per bucket over the last minute (server-side only) */
  /** what the running totals of the figures were built from (server-side only) */
  sys_figures: { indexed: [] },
  sys_rate: { indexed: [], global: ['bucket', 'at'] },
} as const satisfies Record<string, CollectionFields>;

export type CollectionName = keyof typeof collections;

/** The searched fields of a collection (none for an undeclared one). */
export function searchedFields(collection: string): readonly string[] {
  return (collections as Record<string, CollectionFields>)[collection]?.searched ?? [];
}
