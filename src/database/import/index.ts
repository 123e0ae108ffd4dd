export * from './service';
export { importOps, IMPORT_MAX_ROWS } from './ops';
