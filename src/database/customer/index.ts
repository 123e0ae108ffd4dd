import { MSG } from '../../shared/messages';
import { partnerBook } from '../partner/book';

/** Customers: partners with a duplicate text and a not-found text of their own. */
const book = partnerBook('Customer', 'tally_customer', { notFound: MSG.noCustomer, duplicate: MSG.duplicateCustomer });

export const customerService = book.services;
export const customerOps = book.ops;
export const customerFieldsSchema = book.FieldsSchema;
