/**
 * The shapes of the production road as the services hold them: the stored records are
 * the shared ones (both sides read them), with the sort every plan list keeps.
 */
export type { OrderDoc, OrderFields, OrderLine, ReportDoc, ReportFields, TaskDoc } from '../../shared/records/production';
export type { Actor } from '../../rpc/define';

/** Plans newest first, the newest filed first among plans of one day. */
export const NEWEST_PLAN_FIRST = [
  { field: 'startTime', dir: 'desc' },
  { field: 'create_time', dir: 'desc' },
] as const;
