/**
 * Texts of filing a report on a task (from its screens or from a scanned ticket), of
 * scanning a task ticket and of the printed tickets, word for word.
 */
export const TICKET_TEXT = {
  dispatchFirst: '生产任务需要先进行派工操作后，才能进行报工',
  notYours: '该任务未派给您，不能报工',
  newerTicket: '该任务单来自新版本，请更新应用后再扫码',
  reading: '读取任务中',
  title: '任务单',
  print: '打印',
  printTickets: '打印任务单',
  sheet: 'A4 纸',
  label: '标签',
  product: '物料',
  barcode: '条码',
  procedure: '工序',
  num: '计划数量',
  dates: '计划日期',
  noTasks: '没有可打印的任务',
  scanHint: '扫码报工',
} as const;
