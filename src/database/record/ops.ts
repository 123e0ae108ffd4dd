/*
 * Declares the remote operations on work reports: who may call each one, which arguments it takes,
 * and which service function does the work. The handlers hold no logic of their own. They pass on
 * the caller's tenant database and, where the service needs them, the user and the configured time
 * zone, so rules about a single report, such as whether an employee may still change it, belong in
 * the service.
 */
import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { byIdOp, saveOp } from '../recordOps';
import { ClientKey, Copy, DateRange, DateText, Field, Id, LineFigure, MasterId, Obj, Paging, Quantity, ScannedText, Text } from '../../rpc/schema';
import { StatusText } from '../task/schemas';
import { APPROVER } from '../production/filedPolicy';
import { BULK_APPROVE_MAX } from '../../shared/limits';
import { approveRecord, approveRecords, deleteRecord, getAllRecordList, getRecord, getRecordList, getRecordedTaskIds, recordSave } from './service';

/**
 * Each field can be left out because an edit may send just what changed; a save with only a count
 * keeps the stored price.
 */
export const RecordFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  task_id: Type.Optional(Id),
  date: Type.Optional(DateText),
  operator_id: Type.Optional(Id),
  count: Type.Optional(Quantity('count')),
  price: Type.Optional(Quantity('price')),
  desc: Type.Optional(Field('desc')),
  defect_count: Type.Optional(Quantity('count')),
  defect_reason_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
  // the task's copies and the statuses a screen works out: the server writes its own
  number: Type.Optional(Text(64)),
  procedure_id: Type.Optional(Id),
  product_id: Type.Optional(Id),
  num: LineFigure,
  startTime: Type.Optional(DateText),
  endTime: Type.Optional(DateText),
  search_keyword: Type.Optional(Text(3000)),
  overdue_status: Type.Optional(StatusText),
  status: Type.Optional(StatusText),
  create_user: Type.Optional(Field('username')),
  client_key: Type.Optional(ClientKey),
});

export const recordOps = {
  // an employee's list is its own reports
  getRecordList: op({
    access: 'member',
    args: [
      Obj({
        ...Paging,
        searchRecordKey: Type.Optional(ScannedText),
        operator_id: Type.Optional(Id),
        procedure_id: Type.Optional(Id),
        range: Type.Optional(DateRange),
        approve_status: Type.Optional(StatusText),
        overdue_status: Type.Optional(StatusText),
        flagged: Type.Optional(Type.Boolean()),
      }),
    ],
    ownView: 'operator_id',
    // The zone and the user come from the context, not from the arguments, so a client cannot
    // choose them.
    run: (ctx, args) => getRecordList(ctx.db, args, ctx.settings.tz, ctx.user),
  }),
  // an employee's are its own reports, or all reports of a task dispatched to it
  getAllRecordList: op({
    access: 'member',
    args: [Obj({ master_id: MasterId, task_id: Type.Optional(Id) })],
    run: (ctx, args) => getAllRecordList(ctx.db, ctx.user, args),
  }),
  getRecord: byIdOp('member', (ctx, args) => getRecord(ctx.db, args)),
  // the guards that keep an order, or a procedure line, while its task has reports
  getRecordedTaskIds: op({
    access: 'member',
    args: [Obj({ master_id: Type.Optional(MasterId), task_ids: Type.Array(Id, { maxItems: 200 }) })],
    // Answers the subset of the ids sent that have reports, so an empty list means that none of
    // them has any.
    run: (ctx, args) => getRecordedTaskIds(ctx.db, args),
  }),
  recordSave: saveOp('member', RecordFieldsSchema, (ctx, record, id) => recordSave(ctx.db, ctx.user, record, id, ctx.settings.tz)),
  deleteRecord: op({
    access: 'member',
    args: [Obj({ id: Id, task_id: Type.Optional(Id), master_id: Type.Optional(MasterId) })],
    run: (ctx, args) => deleteRecord(ctx.db, ctx.user, args, ctx.settings.tz),
  }),
  approveRecord: op({
    access: APPROVER,
    args: [Copy({ _id: Id, status: Type.Optional(StatusText) })],
    // The status sent is the one the caller sees, not the one it wants: an unapproved report sent
    // with 未审批 becomes 已审批, and sending 已审批 takes the approval back.
    run: (ctx, record) => approveRecord(ctx.db, ctx.user, record, ctx.settings.tz),
  }),
  approveRecords: op({
    access: APPROVER,
    args: [Obj({ master_id: Type.Optional(MasterId), ids: Type.Array(Id, { maxItems: BULK_APPROVE_MAX }) })],
    // Takes bare ids without a status, unlike the single approval, and the schema caps how many
    // come in one call.
    run: (ctx, args) => approveRecords(ctx.db, ctx.user, args, ctx.settings.tz),
  }),
};
