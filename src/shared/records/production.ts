import { Type, type Static } from '@sinclair/typebox';
import { COPIED, Figure, Opt, Str, type Copy, type Stored } from './kit';
import type { Flag } from '../statuses';

/**
 * The stored shapes of the production road (work orders, their procedure lines, tasks,
 * work reports), one schema each. Both sides read them: the services store and answer
 * these, the screens show and send them back. The argument schemas of the operations
 * (with their length bounds) sit beside the operations; these say what a record holds.
 */

export type { Stored } from './kit';

/** A procedure line of a work order: a copy of a procedure with its plan, its task and its reported count. */
export const OrderLineSchema = Type.Object({
  ...COPIED,
  price: Opt(Figure),
  num: Opt(Figure),
  task_id: Opt(Str),
  /** the task's reported count (a number only where a phone sent one back) */
  count: Opt(Figure),
});
export type OrderLine = Copy<typeof OrderLineSchema>;

export const OrderSchema = Type.Object({
  master_id: Str,
  number: Str,
  product_id: Str,
  num: Str,
  startTime: Str,
  endTime: Str,
  procedures: Type.Array(OrderLineSchema),
  productList: Type.Array(Type.Record(Str, Type.Unknown())),
  desc: Str,
  status: Str,
  create_user: Str,
  search_keyword: Str,
  create_time: Str,
  update_time: Str,
});
export type OrderDoc = Stored<Omit<Static<typeof OrderSchema>, 'procedures'> & { procedures: OrderLine[] }>;

export const TaskSchema = Type.Object({
  master_id: Str,
  order_id: Str,
  procedure_id: Str,
  product_id: Str,
  number: Str,
  price: Figure,
  num: Figure,
  startTime: Str,
  endTime: Str,
  status: Str,
  search_keyword: Str,
  operatorIds: Opt(Type.Array(Str)),
  operatorIds_key: Opt(Str),
  count: Opt(Str),
  create_time: Str,
});
export type TaskDoc = Stored<Static<typeof TaskSchema>>;

export const ReportSchema = Type.Object({
  master_id: Str,
  task_id: Str,
  number: Str,
  procedure_id: Str,
  product_id: Str,
  num: Figure,
  startTime: Str,
  endTime: Str,
  date: Str,
  operator_id: Str,
  count: Str,
  price: Str,
  desc: Str,
  search_keyword: Str,
  overdue_status: Str,
  status: Str,
  /** defective pieces (not paid, not counted into the task) and their reason, both optional */
  defect_count: Opt(Str),
  defect_reason_id: Opt(Str),
  /** operator, task, day and quantity as one text: the look for a report filed twice */
  twin_key: Opt(Str),
  /** another report has the same twin key (kept with every report write) */
  twinned: Opt(Type.Boolean()),
  create_user: Str,
  create_time: Str,
  update_time: Str,
  /** the phone's key of the save that wrote it last (a save sent again with it writes nothing) */
  client_key: Opt(Str),
});
/** A work report as stored (`tally_record`). */
export type ReportDoc = Stored<Static<typeof ReportSchema>>;

/** A report as the list answers it: with the review flags the server worked out for it. */
export type ListedReportDoc = ReportDoc & { flags: Flag[] };

/** What a report save sends: any of its fields but the time stamps (copies and statuses are the server's). */
export type ReportFields = Partial<Omit<Static<typeof ReportSchema>, 'create_time' | 'update_time'>>;

/** What the report list filters on, by wire name (`approve_status` is the filter of `status`). */
export type ReportFilters = Partial<Pick<Static<typeof ReportSchema>, 'operator_id' | 'procedure_id' | 'overdue_status'>> & {
  searchRecordKey?: string;
  range?: string[];
  approve_status?: string;
  /** the filter "标记": only flagged reports (true), only unflagged ones (false) */
  flagged?: boolean;
};

/** What the task list filters on, by wire name. */
export type TaskFilters = Partial<Pick<Static<typeof TaskSchema>, 'procedure_id' | 'product_id'>> & {
  searchTaskKey?: string;
  operator_id?: string;
  range?: string[];
  statusList?: string[];
};

/** What a work order save sends; a whole stored record may come back too, its server fields dropped. */
export type OrderFields = Partial<
  Pick<OrderDoc, 'master_id' | 'product_id' | 'num' | 'startTime' | 'endTime' | 'productList' | 'procedures' | 'number' | 'desc' | 'create_user' | 'status'>
> &
  Record<string, unknown>;

/** What the work order list filters on, by wire name. */
export interface OrderFilters {
  searchOrderKey?: string;
  range?: string[];
  statusList?: string[];
}

/** One changed field of a report, before → after (empty where there was none). */
export const LogChangeSchema = Type.Object({ field: Str, before: Type.Unknown(), after: Type.Unknown() });
export type LogChange = Static<typeof LogChangeSchema>;

/** One entry of the reports' history (`tally_record_log`): a report's change, or a month closed or reopened. */
export const RecordLogSchema = Type.Object({
  master_id: Str,
  /** the report's id; empty for a month's entry */
  record_id: Str,
  action: Str,
  /** the report's operator and day, so the history is filtered as the reports are */
  operator_id: Str,
  date: Str,
  number: Str,
  /** the month closed or reopened */
  month: Opt(Str),
  changes: Type.Array(LogChangeSchema),
  /** who made the change, and when */
  user_id: Str,
  username: Str,
  time: Str,
  /** the list's order: later entries sort after earlier ones, also within one second */
  stamp: Str,
});
export type RecordLogDoc = Stored<Static<typeof RecordLogSchema>>;
