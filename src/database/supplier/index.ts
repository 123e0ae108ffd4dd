import { MSG } from '../../shared/messages';
import { partnerBook } from '../partner/book';

/** Suppliers: partners with the common not-found and duplicate texts. */
const book = partnerBook('Supplier', 'tally_supplier', { notFound: MSG.noRecord, duplicate: MSG.duplicateName });

export const supplierService = book.services;
export const supplierOps = book.ops;
export const supplierFieldsSchema = book.FieldsSchema;
