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
}

export const collections = {
  tally_user: { indexed: ['username', 'role'], global: ['username'] },
  tally_product: { indexed: ['name', 'barcode', 'type_id'] },
  tally_product_type: { indexed: ['name'] },
  tally_procedure: { indexed: ['name'] },
  tally_customer: { indexed: ['name'] },
  tally_supplier: { indexed: ['name'] },
  tally_order: { indexed: ['number', 'status', 'startTime', 'create_time'] },
  tally_task: { indexed: ['order_id', 'procedure_id', 'product_id', 'status', 'startTime', 'create_time'], global: ['order_id'] },
  tally_record: { indexed: ['task_id', 'operator_id', 'procedure_id', 'date', 'status', 'overdue_status', 'create_time'], global: ['task_id'] },
  tally_input: { indexed: ['type_id', 'partner_id', 'create_user', 'date', 'create_time'] },
  tally_input_type: { indexed: ['name'] },
  tally_output: { indexed: ['type_id', 'partner_id', 'create_user', 'date', 'create_time'] },
  tally_output_type: { indexed: ['name'] },
  /** sessions: token hashes with their user and expiry (server-side only) */
  sys_session: { indexed: ['user_id', 'expires'], global: ['token_hash', 'user_id'] },
} as const satisfies Record<string, CollectionFields>;

export type CollectionName = keyof typeof collections;
