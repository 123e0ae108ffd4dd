/** Texts the task screens show, word for word. */
export const TASK_TEXT = {
  pickOperators: '请选择要指派给的用户',
  procedureField: '工序',
  operatorField: '生产人员',
  master: '管理员',
  // a lifecycle button found another status stored (another phone moved the task)
  statusChanged: '任务状态已变化，已刷新',
  // finishing may finish the whole order with it, so it is asked first
  confirmFinish: '确定完工？',
} as const;
