import { Type } from '@sinclair/typebox';
import { Field } from '../../rpc/schema';
import { namedKind } from '../named';

/**
 * Defect reasons (不良原因): why pieces of a report came out defective, kept by the master
 * under 数据维护 like procedures. A report names one by `defect_reason_id`.
 */
export const defectReasons = namedKind({
  stem: 'DefectReason',
  collection: 'tally_defect_reason',
  fields: {
    name: Type.Optional(Field('name')),
    desc: Type.Optional(Field('desc')),
  },
  texts: { notFound: '没有该不良原因' },
  access: { save: 'master', remove: 'master' },
  allInOneQuery: true,
});

export type { DefectReasonDoc } from '../../shared/records/masterData';
export const { getDefectReasonList, getAllDefectReasonList, getDefectReason, defectReasonSave, deleteDefectReason } = defectReasons.services;
