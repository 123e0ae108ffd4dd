import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { MasterId, MonthText, Obj } from '../../rpc/schema';
import { closeMonth, getClosedMonths, reopenMonth } from './service';

const MonthArgs = Obj({ master_id: Type.Optional(MasterId), month: MonthText });

export const monthOps = {
  closeMonth: op({ access: 'master', args: [MonthArgs], run: (ctx, args) => closeMonth(ctx.db, ctx.user, args, ctx.settings.tz) }),
  reopenMonth: op({ access: 'master', args: [MonthArgs], run: (ctx, args) => reopenMonth(ctx.db, ctx.user, args, ctx.settings.tz) }),
  // everyone reads them: the screens hide the buttons of a closed month and say why
  getClosedMonths: op({ access: 'member', args: [Obj({ master_id: Type.Optional(MasterId) })], run: (ctx) => getClosedMonths(ctx.db) }),
};
