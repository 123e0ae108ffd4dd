/*
 * Declares the two operator lists as member operations; each handler passes on the caller's tenant
 * handle, so which tenant is read follows from the call's context, not from an argument.
 */
import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { AllOfTenant, Field, Id, Obj, Paging } from '../../rpc/schema';
import { getAllOperatorList, getOperatorList } from './service';

export const operatorOps = {
  getOperatorList: op({
    access: 'member',
    args: [Obj({ ...Paging, searchOperatorName: Type.Optional(Field('username')), operatorIds: Type.Optional(Type.Array(Id, { maxItems: 200 })) })],
    run: (ctx, args) => getOperatorList(ctx.db, args),
  }),
  getAllOperatorList: op({
    access: 'member',
    args: [AllOfTenant],
    run: (ctx) => getAllOperatorList(ctx.db),
  }),
};
