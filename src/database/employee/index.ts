export * from './service';
export { employeeOps } from './ops';
