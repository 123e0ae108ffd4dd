export * from './service';
export { monthOps } from './ops';
