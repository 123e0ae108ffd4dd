import { Type } from '@sinclair/typebox';
import { Field, Quantity } from '../../rpc/schema';
import { namedKind } from '../named';

/**
 * Procedures: process steps with a standard piece price (a decimal text as typed; may be
 * empty). The picker offers every user an add button, so saving is open to the tenant;
 * deleting is the master account's.
 */
export const procedures = namedKind({
  stem: 'Procedure',
  collection: 'tally_procedure',
  fields: {
    name: Type.Optional(Field('name')),
    price: Type.Optional(Quantity('price')),
    desc: Type.Optional(Field('desc')),
  },
  access: { save: 'member', remove: 'master' },
});

export type { ProcedureDoc } from '../../shared/records/masterData';
export type ProcedureFields = Parameters<typeof procedures.services.procedureSave>[1];

export const { getProcedureList, getAllProcedureList, getProcedure, procedureSave, deleteProcedure } = procedures.services;
