import { outputKind } from '../voucher/kinds';
import { stockBook } from '../voucher/book';

/** Stock-out vouchers and stock-out types: the stock book with the stock going out. */
const book = stockBook('Output', outputKind);

export const outputService = book.services;
export const outputOps = book.ops;
