export * from './service';
export { orderOps } from './ops';
