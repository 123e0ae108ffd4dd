export * from './product';
export * from './productType';
// changeProductsStorage is exported for the stock services only; it is deliberately not in productOps
export { changeProductsStorage, netChanges, type StockLine } from './storage';
export { productOps } from './ops';
