import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  apiCall,
  describePhone,
  eventually,
  expectNoText,
  expectPath,
  expectText,
  expectToast,
  loginPhone,
  MATERIAL_EDIT as EDIT,
  MATERIAL_LIST as LIST,
  MATERIAL_PICKER as PICKER,
  newWorkshop,
  ROUTES,
  useAppSuite,
  type Session,
} from './support';
import { emptyPicture, ean13, ean13Picture, fakeCameraArgs, qrPicture, writeCameraVideo } from './support/scan-video';

/**
 * The Android test expects this to be the one toast text seen, so it must match the app's wording
 * exactly.
 */
const EXPLAIN = '相机功能使用说明：用于在出库、入库和物料管理模块中，进行扫码出库、扫码入库和录入物料条形码信息。';
/**
 * An EAN-13 code is twelve digits and a check digit. Here the odd places add up to 26 and the even
 * ones to 34; 26 + 3 × 34 = 128, and 2 more reach 130, so the code ends in 2: 6901234567892.
 */
const BAR_CODE = ean13('690123456789');
const QR_TEXT = 'MAT-2024-0001';
const SETTINGS_HINT = '如需使用扫码出库、扫码入库和录入物料条形码功能，请在设置中打开相机权限';

let videos: string;
const foreignRequests: string[] = [];
const wasmRequests: string[] = [];
/** what the browser refused under the server's content security policy */
const policyViolations: string[] = [];

const { app, phones } = useAppSuite({
  afterClose() {
    // emptied first, so that one test's stray request does not fail the tests after it
    const foreign = foreignRequests.splice(0);
    const refused = policyViolations.splice(0);
    wasmRequests.length = 0;
    expect(foreign, 'the app must fetch nothing from other hosts').toEqual([]);
    expect(refused, 'the app must run under its security policy: decoder, styles, pictures and all').toEqual([]);
  },
});

beforeAll(() => {
  videos = mkdtempSync(join(tmpdir(), 'jijian-scan-'));
});

afterAll(() => {
  // Still undefined if the folder could not be made, and then there is nothing to remove.
  if (videos) rmSync(videos, { recursive: true, force: true });
});

/**
 * A phone whose camera films `video` (or, without a file, a camera the user has not
 * allowed). Every getUserMedia stream is kept on the page so a test can tell whether the
 * camera was let go, and every request to another host is noted.
 */
async function cameraPhone(video: string | undefined, account: Session, path: string, camera: 'allowed' | 'undecided' = 'allowed'): Promise<Page> {
  const phone = video
    ? await phones.open({ args: fakeCameraArgs(video), permissions: ['camera'] })
    : await phones.open({ args: ['--use-fake-device-for-media-stream'] });
  const own = new URL(app.baseURL).host;
  phone.context.on('request', (request) => {
    const url = new URL(request.url());
    if (/^(https?|wss?):$/.test(url.protocol) && url.host !== own) foreignRequests.push(request.url());
    else if (url.pathname.endsWith('.wasm')) wasmRequests.push(url.pathname);
  });
  // the browser reports a refusal both in the console and as an event on the document
  phone.page.on('console', (message) => {
    if (/Content Security Policy|csp-violation/i.test(message.text())) policyViolations.push(message.text());
  });
  await phone.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp-violation ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  await phone.context.addInitScript((undecided: boolean) => {
    const opened: MediaStream[] = [];
    Object.assign(window, { cameraStreams: opened });
    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    let asked = false;
    media.getUserMedia = async (constraints) => {
      asked = true;
      const stream = await original(constraints);
      opened.push(stream);
      return stream;
    };
    // A phone that has never asked for the camera: the Permissions API says "prompt" until
    // the app asks, and the (auto-accepted) prompt then allows it.
    if (!undecided || !navigator.permissions) return;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor) => {
      const status = await query(descriptor);
      if (descriptor.name !== 'camera' || asked) return status;
      return Object.create(status, { state: { value: 'prompt' } }) as PermissionStatus;
    };
  }, camera === 'undecided');
  await loginPhone(phone, account, path);
  return phone.page;
}

async function tapScan(page: Page): Promise<void> {
  await page.locator('[data-testid="scan-icon"]').filter({ visible: true }).first().click();
}

/** True once the scanner is gone and every camera stream it opened has ended. */
async function cameraReleased(page: Page): Promise<{ scanner: number; streams: number; live: number }> {
  // Streams cannot be passed out of the page, so they are counted there and only numbers come
  // back. For example, 0 scanners, 1 stream and 0 live means opened and let go, while 0 streams
  // means the camera was never opened.
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    // One running track is enough to keep the camera on; a stopped track reads "ended".
    const live = streams.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live')).length;
    return { scanner: document.querySelectorAll('[data-testid="scanner"]').length, streams: streams.length, live };
  });
}

async function seedMaterial(account: Session, name: string, barcode: string): Promise<void> {
  const record = { master_id: account.master_id, name, barcode, specification: '', unit: '个', desc: '', productList: [], procedures: [] };
  const { status, body } = await apiCall(app.baseURL, 'productSave', [record, ''], account.session);
  expect(status, JSON.stringify(body)).toBe(200);
  // The body's code is checked besides the HTTP status, so a failed seed stops the test here and
  // not later as a missing row.
  expect(body.code, JSON.stringify(body)).toBe(0);
}

/**
 * Reads the value once; a test that waits for a scan wraps it in eventually.
 */
async function searchValue(page: Page): Promise<string> {
  return page.getByPlaceholder('名称/编号/规格').filter({ visible: true }).first().inputValue();
}

describePhone('scanning codes with the camera', () => {
  it('a bar code scanned on the material list becomes the search text and finds its material', async () => {
    const master = await newWorkshop(app.baseURL);
    await seedMaterial(master, '六角螺栓', BAR_CODE);
    await seedMaterial(master, '平垫片', '6920000000017');
    const page = await cameraPhone(writeCameraVideo(videos, 'ean13', ean13Picture(BAR_CODE)), master, LIST);
    await expectText(page, '平垫片');

    await tapScan(page);
    await eventually(() => searchValue(page), (value) => value === BAR_CODE, 'the scanned bar code in the search bar', 20_000);
    await expectText(page, '六角螺栓');
    await expectNoText(page, '平垫片');
    await eventually(() => cameraReleased(page), (seen) => seen.scanner === 0 && seen.streams > 0 && seen.live === 0, 'the camera let go');
    // the camera view took its history entry away with it: back leaves the list
    await page.goBack();
    await expectPath(page, ROUTES.home);
    // the decoder came from our own server, as the build bundled it (asked by the page and,
    // when the service worker keeps it for offline scanning, by the worker too)
    expect(new Set(wasmRequests).size).toBe(1);
    expect(wasmRequests[0]).toMatch(/^\/assets\/zxing_reader-[\w-]+\.wasm$/);
    const wasm = await fetch(new URL(wasmRequests[0]!, app.baseURL));
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    // and all that under the policy the server sends with the app page
    const policy = (await fetch(new URL(LIST, app.baseURL))).headers.get('content-security-policy');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('the first scan on Android explains the camera, and once it is allowed the picker searches the scanned code', async () => {
    const master = await newWorkshop(app.baseURL);
    await seedMaterial(master, '六角螺栓', BAR_CODE);
    await seedMaterial(master, '平垫片', '6920000000017');
    // The camera is not decided yet; the prompt, once shown, is answered "allow".
    const page = await cameraPhone(writeCameraVideo(videos, 'ean13-first', ean13Picture(BAR_CODE)), master, PICKER, 'undecided');
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { toastsSeen: seen });
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.van-toast')) {
          const text = (toast as HTMLElement).innerText.trim();
          if (text && !seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state)).toBe('prompt');
    await expectText(page, '平垫片');

    await tapScan(page);
    const pickerSearch = page.getByPlaceholder('名称/规格/条形码').filter({ visible: true }).first();
    await eventually(() => pickerSearch.inputValue(), (value) => value === BAR_CODE, 'the scanned bar code in the picker search', 20_000);
    await expectText(page, '六角螺栓');
    await expectNoText(page, '平垫片');
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([EXPLAIN]);
    // the explanation is gone once the camera has been answered
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await eventually(() => cameraReleased(page), (seen) => seen.scanner === 0 && seen.live === 0, 'the camera let go');
  });

  it('a QR code scanned on the material edit screen becomes the code field, saved with the form', async () => {
    const master = await newWorkshop(app.baseURL);
    const page = await cameraPhone(writeCameraVideo(videos, 'qr', qrPicture(QR_TEXT)), master, EDIT);
    const codeField = page.getByPlaceholder('请输入编号(条形码)').filter({ visible: true }).first();
    await codeField.fill('typed-before');

    await tapScan(page);
    await eventually(() => codeField.inputValue(), (value) => value === QR_TEXT, 'the scanned text in the code field', 20_000);
    await eventually(() => cameraReleased(page), (seen) => seen.scanner === 0 && seen.live === 0, 'the camera let go');
    // Scanning only fills the field: nothing is stored until the form is saved.
    const before = await apiCall(app.baseURL, 'getProductList', [{ master_id: master.master_id, pageNumber: 0, pageSize: 20 }], master.session);
    expect(before.body.data).toEqual([]);

    await page.getByPlaceholder('请输入名称').filter({ visible: true }).first().fill('扫码物料');
    await page.getByRole('button', { name: '保存' }).filter({ visible: true }).first().click();
    const saved = await eventually(
      async () =>
        (await apiCall(app.baseURL, 'getProductByBarcode', [{ master_id: master.master_id, barcode: QR_TEXT }], master.session)).body,
      (body) => body?.code === 0,
      'the material saved with the scanned code',
    );
    expect(saved.data).toMatchObject({ name: '扫码物料', barcode: QR_TEXT });
  });

  it('cancelling the scanner leaves the search text and the list as they were', async () => {
    const master = await newWorkshop(app.baseURL);
    await seedMaterial(master, '六角螺栓', BAR_CODE);
    await seedMaterial(master, '平垫片', '6920000000017');
    const page = await cameraPhone(writeCameraVideo(videos, 'nothing', emptyPicture()), master, LIST);
    await page.getByPlaceholder('名称/编号/规格').filter({ visible: true }).first().fill('螺栓');
    await expectNoText(page, '平垫片');

    await tapScan(page);
    await expectText(page, '将二维码/条码放入框内，即可自动扫描');
    await page.locator('[data-testid="scanner"]').getByText('取消', { exact: true }).click();
    await eventually(() => cameraReleased(page), (seen) => seen.scanner === 0 && seen.streams > 0 && seen.live === 0, 'the camera let go');
    expect(await searchValue(page)).toBe('螺栓');
    await expectText(page, '六角螺栓');
    await expectNoText(page, '平垫片');

    // the phone's back gesture closes the camera view only, as a cancel
    await tapScan(page);
    await expectText(page, '将二维码/条码放入框内，即可自动扫描');
    await page.goBack();
    await eventually(() => cameraReleased(page), (seen) => seen.scanner === 0 && seen.live === 0, 'the camera let go after back');
    await expectPath(page, LIST);
    expect(await searchValue(page)).toBe('螺栓');
    await expectText(page, '六角螺栓');
    // the phone going to another app closes the camera view as a cancel too
    await tapScan(page);
    await expectText(page, '将二维码/条码放入框内，即可自动扫描');
    await eventually(() => cameraReleased(page), (seen) => seen.live === 1, 'the camera open');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await eventually(() => cameraReleased(page), (seen) => seen.scanner === 0 && seen.live === 0, 'the camera let go when hidden');
    await page.evaluate(() => {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await searchValue(page)).toBe('螺栓');
    await expectPath(page, LIST);

    // and no way of closing left an entry behind: one more back leaves the list
    await page.goBack();
    await expectPath(page, ROUTES.home);
  });

  it('a camera blocked for good shows where to allow it and opens no scanner', async () => {
    const master = await newWorkshop(app.baseURL);
    await seedMaterial(master, '六角螺栓', BAR_CODE);
    // No auto-accepted prompt: headless chromium refuses the camera, and keeps refusing.
    const page = await cameraPhone(undefined, master, LIST);
    await expectText(page, '六角螺栓');

    await tapScan(page);
    await expectToast(page, SETTINGS_HINT);
    expect(await cameraReleased(page)).toMatchObject({ scanner: 0, live: 0 });
    expect(await searchValue(page)).toBe('');
    await expectText(page, '六角螺栓');
  });
});
