import { inputKind } from '../voucher/kinds';
import { stockBook } from '../voucher/book';

/** Stock-in vouchers and stock-in types: the stock book with the stock coming in. */
const book = stockBook('Input', inputKind);

export const inputService = book.services;
export const inputOps = book.ops;
