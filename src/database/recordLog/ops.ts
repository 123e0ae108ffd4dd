/*
 * Declares the master-only operation that reads report history and checks its arguments before
 * `getRecordLogList` runs on the caller's database.
 */
import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { DateRange, Id, Obj, Paging } from '../../rpc/schema';
import { LOG_ACTION } from '../../shared/statuses';
import { getRecordLogList } from './service';

/**
 * Built from `LOG_ACTION`, so an action added there is accepted as a filter here too.
 */
const Action = Type.Union(Object.values(LOG_ACTION).map((a) => Type.Literal(a)));

export const recordLogOps = {
  getRecordLogList: op({
    access: 'master',
    args: [
      Obj({
        ...Paging,
        record_id: Type.Optional(Id),
        operator_id: Type.Optional(Id),
        action: Type.Optional(Type.Union([Action, Type.Literal('')])),
        range: Type.Optional(DateRange),
      }),
    ],
    run: (ctx, args) => getRecordLogList(ctx.db, args),
  }),
};
