import type { TenantDb } from '../../store/tenant';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import type { Actor } from '../../rpc/define';
import type { LogChange, RecordLogDoc } from '../../shared/records/production';
import type { LogAction } from '../../shared/statuses';
import { allOf, dateRange, eqIfGiven, type PageArgs } from '../records';

/**
 * The history of the reports: one entry per create, edit, delete, approval and approval
 * taken back (and per month closed or reopened), written by the change's own transaction,
 * so an entry exists exactly when its change does. No operation changes or removes one.
 */

const C = 'tally_record_log';

/** The report fields whose changes an entry keeps. */
export const TRACKED = ['task_id', 'number', 'date', 'operator_id', 'count', 'price', 'defect_count', 'defect_reason_id', 'desc', 'status'] as const;

export type { LogChange, RecordLogDoc } from '../../shared/records/production';

type Fields = Record<string, unknown>;

const same = (a: unknown, b: unknown) => (a ?? '') === (b ?? '') || String(a ?? '') === String(b ?? '');

/** Each tracked field that differs, before → after (a new report has nothing before, a deleted one nothing after). */
export function changesOf(before: Fields | undefined, after: Fields | undefined): LogChange[] {
  const changes: LogChange[] = [];
  for (const field of TRACKED) {
    const was = before?.[field];
    const now = after?.[field];
    if (before && after && same(was, now)) continue;
    if (!before && (now === undefined || now === '')) continue;
    if (!after && (was === undefined || was === '')) continue;
    changes.push({ field, before: was ?? '', after: now ?? '' });
  }
  return changes;
}

/** The entry of one change of a report, made by `actor` at `time`. */
export function reportEntry(actor: Actor, action: LogAction, time: string, id: string, before: Fields | undefined, after: Fields | undefined): Fields {
  const report = after ?? before ?? {};
  return {
    record_id: id,
    action,
    operator_id: report.operator_id ?? '',
    date: report.date ?? '',
    number: report.number ?? '',
    changes: changesOf(before, after),
    user_id: actor._id,
    username: actor.username,
    time,
  };
}

let issued = 0;
/** Milliseconds, then a counter: entries written one after another in one second keep their order. */
const nextStamp = () => `${String(Date.now()).padStart(15, '0')}.${String(++issued % 1e9).padStart(9, '0')}`;

/** Writes entries inside the caller's transaction, in one statement. */
export async function writeLog(db: TenantDb, entries: Fields[]): Promise<void> {
  if (entries.length > 0) await db.insertMany(C, entries.map((e) => ({ ...e, stamp: nextStamp() })));
}

export interface RecordLogListArgs extends PageArgs {
  record_id?: string;
  operator_id?: string;
  action?: string;
  /** the days of the changes */
  range?: string[];
}

const NEWEST_FIRST = [{ field: 'stamp', dir: 'desc' }] as const;

/** A page of the history, newest change first; deleted reports' entries included. */
export async function getRecordLogList(db: TenantDb, args: RecordLogListArgs): Promise<Envelope<RecordLogDoc[]>> {
  const cond = allOf(
    eqIfGiven('record_id', args.record_id),
    eqIfGiven('operator_id', args.operator_id),
    eqIfGiven('action', args.action),
    dateRange('time', args.range),
  );
  const rows = await db.list<RecordLogDoc>(C, cond, { sort: NEWEST_FIRST, skip: args.pageSize * args.pageNumber, limit: args.pageSize });
  return ok(MSG.queried, rows);
}

