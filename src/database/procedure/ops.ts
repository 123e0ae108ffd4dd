import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { AllOfTenant, ById, DecimalText, MasterId, Obj, Paging, SaveId, Field } from '../../rpc/schema';
import { deleteProcedure, getAllProcedureList, getProcedure, getProcedureList, procedureSave } from './service';

export const ProcedureFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  name: Type.Optional(Field('name')),
  price: Type.Optional(DecimalText),
  desc: Type.Optional(Field('desc')),
});

export const procedureOps = {
  getProcedureList: op({
    access: 'member',
    args: [Obj({ ...Paging, searchProcedureName: Type.Optional(Field('name')) })],
    run: (ctx, args) => getProcedureList(ctx.db, args),
  }),
  getAllProcedureList: op({
    access: 'member',
    args: [AllOfTenant],
    run: (ctx) => getAllProcedureList(ctx.db),
  }),
  getProcedure: op({
    access: 'member',
    args: [ById],
    run: (ctx, args) => getProcedure(ctx.db, args),
  }),
  // the procedure picker offers every user an add button, so saving is open to the tenant
  procedureSave: op({
    access: 'member',
    args: [ProcedureFieldsSchema, SaveId],
    run: (ctx, record, id) => procedureSave(ctx.db, record, id, ctx.settings.tz),
  }),
  deleteProcedure: op({
    access: 'master',
    args: [ById],
    run: (ctx, args) => deleteProcedure(ctx.db, args),
  }),
};
