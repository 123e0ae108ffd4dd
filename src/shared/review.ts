import { FLAG, type Flag } from './statuses';

/** One line per review flag saying why a report carries it (the report's edit screen). */
export const FLAG_REASON: Record<Flag, string> = {
  [FLAG.overPlan]: '该任务的报工总数已超过计划数量',
  [FLAG.priceMismatch]: '报工工价与任务工价不一致',
  [FLAG.duplicate]: '同一生产人员同日同任务已有相同数量的报工',
  [FLAG.oddDate]: '报工日期晚于今天或早于任务开始日期',
};
