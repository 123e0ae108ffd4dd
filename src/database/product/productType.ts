import { Type } from '@sinclair/typebox';
import { Field } from '../../rpc/schema';
import { namedKind } from '../named';

/** Material categories: a name only. The category screen checks no role, so every user of the tenant keeps them. */
export const productTypes = namedKind({
  stem: 'ProductType',
  collection: 'tally_product_type',
  fields: { name: Type.Optional(Field('name')) },
  access: { save: 'member', remove: 'member' },
});

export type { ProductTypeDoc } from '../../shared/records/masterData';
export type ProductTypeFields = Parameters<typeof productTypes.services.productTypeSave>[1];

export const { getProductTypeList, getAllProductTypeList, getProductType, productTypeSave, deleteProductType } = productTypes.services;
