export * from './service';
export { procedureOps } from './ops';
