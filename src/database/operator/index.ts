export * from './service';
export { operatorOps } from './ops';
