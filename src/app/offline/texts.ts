/** The offline queue's words, as the screens show them. */
export const OFFLINE_TEXT = {
  queued: '已保存，待同步',
  waiting: '待同步',
  failed: '同步失败',
  sending: '同步中...',
  // The caller supplies the count, and zero gets no wording of its own: `bar(3)` gives `待同步 3 条`,
  // `bar(0)` gives `待同步 0 条`.
  bar: (n: number) => `待同步 ${n} 条`,
  figures: (n: number) => `含待同步 ${n} 条`,
  banner: '网络已断开，保存的报工和出入库联网后自动同步',
  resend: '重新发送',
  edit: '编辑',
  discard: '放弃',
  discardQuestion: '放弃后这条记录不会保存到服务器，确定放弃吗？',
  empty: '没有待同步的记录',
  taskNotLoaded: '离线时只能打开本机加载过的任务，请联网后再扫',
  report: '报工',
  stockIn: '入库',
  stockOut: '出库',
} as const;
