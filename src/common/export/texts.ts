/** Texts of the export row, word for word. */
export const EXPORT_TEXT = {
  label: '接收邮箱',
  placeholder: '请输入接收邮箱',
  button: '导出',
  badAddress: '邮箱格式错误',
  sent: '导出成功',
  failed: '导出失败',
  /** how long the outcome's toast stays */
  toastMs: 1000,
  fetched: (n: number) => (n === 0 ? '读取中' : `已读取${n}条`),
  sending: '发送中',
} as const;
