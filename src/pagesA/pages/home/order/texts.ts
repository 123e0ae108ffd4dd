/** Texts the work order screens show, word for word. */
export const ORDER_TEXT = {
  productRequired: '生产物料不能为空',
  quantityRequired: '计划数量不能为空且必须大于0',
  datesRequired: '请选择计划日期',
  proceduresRequired: '请添加工序',
  lineQuantityRequired: (name: string) => `工序【${name}】的计划数量不能为空且必须大于0`,
  // the labels a figure the store cannot keep is refused under ("计划数量不能超过12位整数")
  quantityLabel: '计划数量',
  lineQuantityLabel: (name: string) => `工序【${name}】的计划数量`,
  linePriceLabel: (name: string) => `工序【${name}】的工价`,
  needLabel: (name: string) => `物料【${name}】的所需数量`,
  lineHasReports: '该工序任务已有报工记录，请先删除相关报工记录，否则不可以删除该工序任务',
  removeLineQuestion: '移除该工序，将同时删除该工序任务，是否移除？',
  orderHasReports: (position: number, name: string) => `该工单工序【${position}、${name}】已有报工记录，请先删除相关报工记录，否则不可以删除该工单`,
} as const;
