import { Type } from '@sinclair/typebox';
import { op } from '../../server/rpc/define';
import { ById, MasterId, Obj, Paging, SaveId, Text } from '../../server/rpc/schema';
import { deleteEmployee, employeeSave, getEmployeeList } from './service';

export const EmployeeFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  // stored exactly as typed (surrounding spaces too); an account needs a name and a password to log in with
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  name: Type.Optional(Text(64)),
  desc: Type.Optional(Text(500)),
  // an employee account is role 2 whatever is sent; a caller that sends the role along (as a
  // number, as stored, or as the text a form gives) is accepted, any other value is refused
  role: Type.Optional(Type.Union([Type.Literal(2), Type.Literal('2')])),
});

export const employeeOps = {
  getEmployeeList: op({
    access: 'master',
    args: [Obj({ ...Paging, searchEmployeeName: Type.Optional(Text(64)) })],
    run: (ctx, args) => getEmployeeList(ctx.db, args),
  }),
  employeeSave: op({
    access: 'master',
    args: [EmployeeFieldsSchema, SaveId],
    run: (ctx, fields, id) => employeeSave(ctx.db, ctx.store, fields, id, ctx.settings.tz),
  }),
  deleteEmployee: op({
    access: 'master',
    args: [ById],
    run: (ctx, args) => deleteEmployee(ctx.db, ctx.store, args),
  }),
};
