export * from './service';
export { recordLogOps } from './ops';
