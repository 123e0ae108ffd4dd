export * from './service';
export { taskOps } from './ops';
