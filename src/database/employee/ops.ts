/*
 * Binds the employee service to three operations for the master, each joining an access rule and
 * an argument schema to a call that hands over the tenant handle and, for the two writes, the
 * whole store.
 */
import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { byIdOp, saveOp } from '../recordOps';
import { Obj, Paging, Text } from '../../rpc/schema';
import { EMPLOYEE_LIMITS } from '../../shared/limits';
import { deleteEmployee, employeeSave, getEmployeeList } from './service';
import { EmployeeFieldsSchema } from './schemas';

export { EmployeeFieldsSchema };

export const employeeOps = {
  getEmployeeList: op({
    access: 'master',
    args: [Obj({ ...Paging, searchEmployeeName: Type.Optional(Text(EMPLOYEE_LIMITS.name)) })],
    // The service takes the passwords out before it answers.
    run: (ctx, args) => getEmployeeList(ctx.db, args),
  }),
  // both change accounts the session check keeps for a moment
  employeeSave: op({ ...saveOp('master', EmployeeFieldsSchema, (ctx, fields, id) => employeeSave(ctx.db, ctx.store, fields, id, ctx.settings.tz)), changesAccounts: true }),
  deleteEmployee: op({ ...byIdOp('master', (ctx, args) => deleteEmployee(ctx.db, ctx.store, args)), changesAccounts: true }),
};
