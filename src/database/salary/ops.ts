import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { Id, MasterId, MonthText, Obj, PeriodText } from '../../rpc/schema';
import { getCounts, getSalaryData, getSalaryDays, getSalaryStatement } from './service';

/** A year "YYYY": the periods are worked out from it (and from months and days), so anything else is refused. */
const YearText = Type.String({ pattern: '^\\d{4}$' });

// An employee's figures are its own: the policy puts its own id in `operator_id` whatever it sent.
export const salaryOps = {
  getCounts: op({
    access: 'member',
    ownView: 'operator_id',
    args: [Obj({ master_id: MasterId, type: Type.Integer({ minimum: -1000, maximum: 1000 }), operator_id: Type.Optional(Id) })],
    run: (ctx, args) => getCounts(ctx.db, args, ctx.settings.tz),
  }),
  getSalaryData: op({
    access: 'member',
    ownView: 'operator_id',
    args: [Obj({ master_id: MasterId, year_value: YearText, operator_id: Type.Optional(Id) })],
    run: (ctx, args) => getSalaryData(ctx.db, args),
  }),
  getSalaryDays: op({
    access: 'member',
    ownView: 'operator_id',
    args: [Obj({ master_id: MasterId, month: MonthText, operator_id: Type.Optional(Id) })],
    run: (ctx, args) => getSalaryDays(ctx.db, args),
  }),
  getSalaryStatement: op({
    access: 'member',
    ownView: 'operator_id',
    // a day the calendar does not have (02-30) would reach into the next month
    args: [Obj({ master_id: MasterId, period: PeriodText, operator_id: Id })],
    run: (ctx, args) => getSalaryStatement(ctx.db, args),
  }),
};
