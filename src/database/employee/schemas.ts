import { Type } from '@sinclair/typebox';
import { Field, MasterId, Obj, Text } from '../../rpc/schema';
import { EMPLOYEE_LIMITS } from '../../shared/limits';

export const EmployeeFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  // stored exactly as typed (surrounding spaces too); an account needs a name and a password to log in with
  username: Type.String({ minLength: 1, maxLength: EMPLOYEE_LIMITS.username }),
  password: Type.String({ minLength: 1, maxLength: EMPLOYEE_LIMITS.password }),
  name: Type.Optional(Text(EMPLOYEE_LIMITS.name)),
  desc: Type.Optional(Field('desc')),
  // an employee account is role 2 whatever is sent; a caller that sends the role along (as a
  // number, as stored, or as the text a form gives) is accepted, any other value is refused
  role: Type.Optional(Type.Union([Type.Literal(2), Type.Literal('2')])),
});
