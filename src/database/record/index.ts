export * from './service';
export { recordOps } from './ops';
