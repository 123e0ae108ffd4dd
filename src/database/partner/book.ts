import { Type } from '@sinclair/typebox';
import { Field } from '../../rpc/schema';
import type { CollectionName } from '../../store/collections';
import { namedKind } from '../named';

/** A partner's own fields, the same for customers and suppliers. */
const PARTNER_FIELDS = {
  name: Type.Optional(Field('name')),
  contact: Type.Optional(Field('contact')),
  phone: Type.Optional(Field('phone')),
  address: Type.Optional(Field('address')),
  desc: Type.Optional(Field('desc')),
};

export type { PartnerDoc } from '../../shared/records/masterData';

/**
 * One kind of business partner (customers, suppliers) under its own operation names: the
 * lists search name, contact and phone; the master account keeps them, everyone in the
 * tenant reads them (the voucher screens name partners), and the voucher lists fetch them
 * all in one query.
 */
export function partnerBook<S extends string>(stem: S, collection: CollectionName, texts: { notFound: string; duplicate: string }) {
  return namedKind({
    stem,
    collection,
    fields: PARTNER_FIELDS,
    searchIn: ['name', 'contact', 'phone'],
    texts,
    access: { save: 'master', remove: 'master' },
    allInOneQuery: true,
  });
}
