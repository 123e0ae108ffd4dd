/*
 * Binds the employee service functions to named operations, each with a required access level and
 * argument schemas; the tenant handle in ctx.db limits what they touch.
 */
import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { ById, Obj, Paging, SaveId, Text } from '../../rpc/schema';
import { EMPLOYEE_LIMITS } from '../../shared/limits';
import { deleteEmployee, employeeSave, getEmployeeList } from './service';
import { EmployeeFieldsSchema } from './schemas';

export { EmployeeFieldsSchema };

export const employeeOps = {
  getEmployeeList: op({
    access: 'master',
    args: [Obj({ ...Paging, searchEmployeeName: Type.Optional(Text(EMPLOYEE_LIMITS.name)) })],
    run: (ctx, args) => getEmployeeList(ctx.db, args),
  }),
  employeeSave: op({
    access: 'master',
    args: [EmployeeFieldsSchema, SaveId],
    // The whole store is passed as well because user names must be unique across tenants.
    run: (ctx, fields, id) => employeeSave(ctx.db, ctx.store, fields, id, ctx.settings.tz),
  }),
  deleteEmployee: op({
    access: 'master',
    args: [ById],
    run: (ctx, args) => deleteEmployee(ctx.db, ctx.store, args),
  }),
};
