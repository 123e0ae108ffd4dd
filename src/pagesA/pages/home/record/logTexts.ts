import { TEXT } from './texts';

/** What the history screen shows, word for word. */
export const LOG_TEXT = {
  operator: '生产人员',
  action: '操作',
  date: '修改日期',
  all: '全部',
  by: '操作人：',
  report: '报工：',
  month: '月份：',
  empty: '暂无修改记录',
} as const;

/** The report fields an entry names, as the report screens call them. */
export const FIELD_LABEL: Record<string, string> = {
  task_id: '任务',
  number: '任务号',
  date: TEXT.reportDate,
  operator_id: TEXT.operator,
  count: TEXT.countLabel,
  price: TEXT.priceLabel,
  defect_count: TEXT.defectLabel,
  defect_reason_id: TEXT.defectReason,
  desc: TEXT.desc,
  status: TEXT.approveStatus,
};
