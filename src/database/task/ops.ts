import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { byIdOp } from '../recordOps';
import { badArgs } from '../../rpc/errors';
import { DateRange, Id, Obj, Paging, ScannedText } from '../../rpc/schema';
import { HeldTaskSchema, StatusList } from './schemas';
import { allUsersOfTenant, dispatchTask, finishTask, getTask, getTaskList, pauseTask } from './service';

export const taskOps = {
  // an employee's list is the tasks dispatched to it; the deletion guards ask by material or procedure
  getTaskList: op({
    access: 'member',
    args: [
      Obj({
        ...Paging,
        searchTaskKey: Type.Optional(ScannedText),
        operator_id: Type.Optional(Id),
        procedure_id: Type.Optional(Id),
        product_id: Type.Optional(Id),
        range: Type.Optional(DateRange),
        statusList: Type.Optional(StatusList),
      }),
    ],
    ownView: 'operator_id',
    run: (ctx, args) => getTaskList(ctx.db, args),
  }),
  getTask: byIdOp('member', (ctx, args) => getTask(ctx.db, args)),
  dispatchTask: op({
    access: 'master',
    args: [HeldTaskSchema, Type.Array(Id, { minItems: 1, maxItems: 200 })],
    run: async (ctx, task, operatorIds) => {
      // only users of this tenant can be given work; which ids exist elsewhere is not told
      if (!(await allUsersOfTenant(ctx.db, operatorIds))) throw badArgs('operatorIds');
      return dispatchTask(ctx.db, task, operatorIds);
    },
  }),
  pauseTask: op({
    access: 'member',
    args: [HeldTaskSchema],
    run: (ctx, task) => pauseTask(ctx.db, task),
  }),
  finishTask: op({
    access: 'member',
    args: [HeldTaskSchema],
    run: (ctx, task) => finishTask(ctx.db, task),
  }),
};
