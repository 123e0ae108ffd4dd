export * from './service';
export { salaryOps } from './ops';
