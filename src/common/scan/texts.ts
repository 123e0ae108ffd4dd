/**
 * Fixed wording of the scan, the permission name looked up in a request's answer, and toast times
 * in milliseconds.
 */
export const CAMERA_PERMISSION = 'android.permission.CAMERA';

export const scanTexts = {
  explain:
    '相机功能使用说明：用于在出库、入库和物料管理模块中，进行扫码出库、扫码入库和录入物料条形码信息。',
  openSettings: '如需使用扫码出库、扫码入库和录入物料条形码功能，请在设置中打开相机权限',
  hint: '将二维码/条码放入框内，即可自动扫描',
  cancel: '取消',
  starting: '正在打开相机…',
  torch: '手电筒',
  scanIcon: '扫码',
} as const;

export const EXPLAIN_TOAST_MS = 30_000;
export const SETTINGS_TOAST_MS = 5_000;
