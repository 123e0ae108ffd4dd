import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { Id, MasterId, Obj } from '../../rpc/schema';
import { badArgs } from '../../rpc/errors';
import { getCounts, getSalaryData, getSalaryDays, getSalaryStatement } from './service';

/** A year "YYYY" and a month "YYYY-MM": the periods are worked out from them, so anything else is refused. */
const YearText = Type.String({ pattern: '^\\d{4}$' });
const MonthText = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' });
/** The period of a wage statement: a month "YYYY-MM" or one day "YYYY-MM-DD". */
const StatementPeriod = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])(-(0[1-9]|[12]\\d|3[01]))?$' });

const isCalendarPeriod = (period: string): boolean => {
  const [y, m, d] = period.split('-').map(Number) as [number, number, number?];
  return d === undefined || d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
};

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
    args: [Obj({ master_id: MasterId, period: StatementPeriod, operator_id: Id })],
    run: (ctx, args) => {
      // a day the calendar does not have (02-30) would reach into the next month
      if (!isCalendarPeriod(args.period)) throw badArgs('period');
      return getSalaryStatement(ctx.db, args);
    },
  }),
};
