/*
 * Files reports and stock movements while the phone's browser is offline, then checks on the
 * server that each arrives once. API calls go out from the test process, not from the phone, so
 * the server can be read and changed while the phone is cut off. Phones are first brought to a
 * state in which the service worker controls the page and the background loading has settled; only
 * then is the network taken away. Tickets and barcodes are scanned from videos fed to a fake
 * camera.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ticketText } from '../../src/common/ticket/ticket';
import {
  answerDialog,
  describePhone,
  eventually,
  expectNavTitle,
  expectPath,
  expectText,
  expectToast,
  fillField,
  loginPhone,
  newEmployee,
  newWorkshop,
  ROUTES,
  tapButton,
  tapText,
  useAppSuite,
  type Session,
} from './support';
import { ean13, ean13Picture, fakeCameraArgs, qrPicture, writeCameraVideo, type GreyPicture } from './support/scan-video';

// Filing at a machine without a network: saves wait on the phone, survive a reload, and
// reach the server exactly once when the network is back.

const { home: HOME, taskList: TASK_LIST, recordEdit: RECORD_EDIT, outbox: OUTBOX } = ROUTES;
const QUEUED = '已保存，待同步';

/**
 * Holds the camera videos of this run; it is filled in before the tests and removed after them.
 */
let videos: string;
const { app, phones, call } = useAppSuite();

beforeAll(() => {
  videos = mkdtempSync(join(tmpdir(), 'jijian-offline-'));
});

afterAll(() => {
  // Still undefined if the setup failed before the folder was made.
  if (videos) rmSync(videos, { recursive: true, force: true });
});


/**
 * Lists draw their entries either as cards or as plain rows, so both are matched; the first
 * visible one with the text wins.
 */
const row = (page: Page, text: string | RegExp): Locator =>
  page.locator('[role="article"], .list-row').filter({ visible: true }).filter({ hasText: text }).first();
const scanIcon = (page: Page) => page.locator('[data-testid="scan-icon"]').filter({ visible: true }).first();
const outboxBar = (page: Page) => page.locator('[data-block="outbox-bar"]').filter({ visible: true });

/** A work order of 100 pieces with one procedure, dispatched to the worker: its task. */
async function dispatchedTask(master: Session, worker: Session, name = '裁剪'): Promise<{ _id: string; number: string; order_id: string }> {
  // The records build on each other: the product needs no procedure, but the order names both, and
  // the server creates the task from the order.
  const m = master.master_id;
  const procedure = (await call(master, 'procedureSave', { master_id: m, name, price: '1.5', desc: '' }, '')).id;
  const product_id = (await call(master, 'productSave', { master_id: m, name: `衬衫${name}`, barcode: '', procedures: [] }, '')).id;
  const orderId = (
    await call(master, 'orderSave', { master_id: m, number: `T-${name}-${Date.now()}`, product_id, num: '100', startTime: '2026-01-05', endTime: '2026-01-20', procedures: [{ _id: procedure, name, price: '1.5', num: '100' }], desc: '' }, '')
  ).id;
  // Saving the order answers only its id, so the order is read back to find the task of its single
  // procedure.
  const order = (await call(master, 'getOrder', { master_id: m, id: orderId })).data;
  const task = (await call(master, 'getTask', { master_id: m, id: order.procedures[0].task_id })).data;
  // The task returned below was read before this call, so it does not show the dispatch. Callers
  // use only its ids and number.
  await call(master, 'dispatchTask', task, [worker.user_id]);
  return task;
}

/** A phone whose camera films one picture, logged in, with the service worker in charge of the page. */
async function phoneWithWorker(account: Session, picture: GreyPicture | undefined, path: string, masterUsername?: string) {
  // The camera's video is a browser launch argument, so it must be written before the phone opens
  // and cannot be changed later. The random name keeps phones from overwriting each other's file.
  const phone = await phones.open(picture ? { args: fakeCameraArgs(writeCameraVideo(videos, `cam-${Math.random()}`, picture)), permissions: ['camera'] } : {});
  await loginPhone(phone, account, HOME, masterUsername);
  await expectPath(phone.page, HOME);
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active is not necessarily controlled by it. Loading again
  // lets the worker take charge, and the check below confirms it.
  await phone.page.reload();
  await expectPath(phone.page, HOME);
  await eventually(() => phone.page.evaluate(() => Boolean(navigator.serviceWorker.controller)), Boolean, 'the worker controlling the page');
  if (path !== HOME) {
    await phone.open(path);
    await expectPath(phone.page, path);
  }
  // the screen fetches the filing screens ahead once the phone is idle: let that finish
  // before a test takes the network away, as a phone left on the screen a moment would
  await phone.page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null), { timeout: 6000 })));
  // The idle callback only marks that the fetching may have begun; this waits until the requests
  // themselves have ended.
  await phone.page.waitForLoadState('networkidle');
  return phone;
}

const reports = async (master: Session, taskId: string) =>
  (await call(master, 'getAllRecordList', { master_id: master.master_id, task_id: taskId })).data as { count: string; client_key?: string }[];

/** Scans the ticket on the home tab and saves the proposed report: two taps. */
async function scanAndSave(page: Page): Promise<void> {
  await scanIcon(page).click();
  // Starting the camera and decoding a frame can be slow, hence the longer limit.
  await expectPath(page, RECORD_EDIT, 20_000);
  // The operator is filled in after the form opens, so saving must wait for it.
  await eventually(() => page.getByPlaceholder('请选择生产人员').filter({ visible: true }).first().inputValue(), (v) => v === '李四', 'the operator proposed');
  await tapButton(page, '保存');
  await expectToast(page, QUEUED);
  await expectPath(page, HOME);
}

describePhone('filing without a network', () => {
  it('10 reports filed offline (5 by scanning a ticket) survive a reload and are stored exactly once when the network is back', async () => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '李四' });
    // Two tasks keep the scanned and the typed reports apart, so their quantities can be checked
    // separately.
    const scanned = await dispatchedTask(master, worker, '裁剪');
    const typed = await dispatchedTask(master, worker, '车缝');
    const phone = await phoneWithWorker(worker, qrPicture(ticketText(scanned._id)), HOME, master.username);
    const { page, context } = phone;

    // online once: the task list, a report form with its operator picker, and one scan (the decoder) are loaded
    await phone.open(TASK_LIST);
    await expectText(page, `${typed.number}-车缝`);
    await row(page, '车缝').getByRole('button', { name: '报工' }).click();
    await expectPath(page, RECORD_EDIT);
    await page.getByPlaceholder('请选择生产人员').click();
    await expectPath(page, ROUTES.operatorPicker);
    // The picker's list must have arrived once while online, since it cannot be fetched later.
    await row(page, '李四').waitFor();
    await page.goBack();
    await expectPath(page, RECORD_EDIT);
    await page.goBack();
    await expectPath(page, TASK_LIST);
    await page.goBack();
    await expectPath(page, HOME);
    await scanIcon(page).click();
    await expectPath(page, RECORD_EDIT, 20_000);
    // Leaves the form without saving, so this scan adds nothing to the ten reports counted later.
    await page.goBack();
    await expectPath(page, HOME);

    await context.setOffline(true);
    await expectText(page, /网络已断开/);
    // The same ticket five times: equal reports must still count as five and not be merged.
    for (let i = 0; i < 5; i += 1) await scanAndSave(page);
    await eventually(() => outboxBar(page).innerText(), (t) => t.includes('待同步 5 条'), 'five waiting');
    await expectText(page, '含待同步 5 条');

    await tapText(page, '生产任务');
    await expectPath(page, TASK_LIST);
    for (let i = 1; i <= 5; i += 1) {
      await row(page, '车缝').getByRole('button', { name: '报工' }).click();
      await expectPath(page, RECORD_EDIT);
      // the task is dispatched to the user alone: the form proposes it
      await eventually(() => page.getByPlaceholder('请选择生产人员').filter({ visible: true }).first().inputValue(), (v) => v !== '', 'the operator proposed');
      // The quantities 1 to 5 differ, so the final check can tell a lost report from a doubled
      // one.
      await fillField(page, '请输入报工数量', String(i));
      await tapButton(page, '保存');
      await expectToast(page, QUEUED);
      await expectPath(page, TASK_LIST);
    }
    // the task detail shows its waiting reports first
    await row(page, '车缝').click();
    await expectPath(page, ROUTES.taskDetail);
    await eventually(() => page.locator('[data-queued]').filter({ visible: true }).count(), (n) => n === 5, 'five waiting reports on the detail');
    await expectText(page, '待同步');

    // the app closed and opened again, still without a network
    await page.goto(new URL(HOME, app.baseURL).href);
    await expectPath(page, HOME);
    // Loading the page anew drops everything held in memory, so these ten must come from what the
    // phone stored.
    await eventually(() => outboxBar(page).innerText(), (t) => t.includes('待同步 10 条'), 'ten waiting after the reload');
    // Asks the server directly: nothing has got through yet.
    expect(await reports(master, scanned._id)).toHaveLength(0);
    await phone.screenshot('offline-home-waiting');

    await context.setOffline(false);
    await eventually(
      async () => (await reports(master, scanned._id)).length + (await reports(master, typed._id)).length,
      (n) => n === 10,
      'ten reports stored',
      30_000,
    );
    await eventually(() => outboxBar(page).count(), (n) => n === 0, 'the bar gone', 30_000);
    // Each scanned report was saved with the proposed quantity, the full 100 of the order.
    expect((await reports(master, scanned._id)).map((r) => r.count)).toEqual(['100', '100', '100', '100', '100']);
    // Sorted, because the order in which the server lists the reports does not matter here.
    expect((await reports(master, typed._id)).map((r) => r.count).sort()).toEqual(['1', '2', '3', '4', '5']);
    // One key per report: if two shared a key, or two had none, the set would hold fewer than 10.
    expect(new Set([...(await reports(master, scanned._id)), ...(await reports(master, typed._id))].map((r) => r.client_key)).size).toBe(10);
    await expectNoBanner(page);
  }, 240_000);

  it('a save whose answer is lost after the server stored it is stored once after it is sent again', async () => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '李四' });
    const task = await dispatchedTask(master, worker);
    const phone = await phoneWithWorker(worker, undefined, TASK_LIST, master.username);
    const { page } = phone;
    let dropped = 0;
    await page.route('**/api/recordSave', async (route) => {
      // Only the first save is cut off; repeats go through to the server.
      if (dropped > 0) return route.continue();
      dropped += 1;
      // the server commits; the phone never hears back
      await route.fetch();
      // The fetch above has already delivered the save, so the phone sees a broken connection for
      // a report that exists.
      await route.abort('connectionreset');
    });
    await row(page, '裁剪').getByRole('button', { name: '报工' }).click();
    await expectPath(page, RECORD_EDIT);
    await eventually(() => page.getByPlaceholder('请选择生产人员').filter({ visible: true }).first().inputValue(), (v) => v !== '', 'the operator proposed');
    await fillField(page, '请输入报工数量', '7');
    await tapButton(page, '保存');
    await expectToast(page, QUEUED);
    expect(dropped).toBe(1);
    // Stored on the server and waiting on the phone at once, which is the state in which a
    // careless repeat would create a second report.
    expect(await reports(master, task._id)).toHaveLength(1);

    // sent again by the retry: the server answers its first answer and writes nothing
    await page.goto(new URL(HOME, app.baseURL).href);
    await eventually(() => outboxBar(page).count(), (n) => n === 0, 'the bar gone', 30_000);
    // Still a single report of 7 after the repeat, so the second request was recognised.
    expect((await reports(master, task._id)).map((r) => r.count)).toEqual(['7']);
  }, 120_000);

  it('a report refused when sent shows 同步失败 with the server’s reason, and can be discarded', async () => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '李四' });
    const task = await dispatchedTask(master, worker);
    const phone = await phoneWithWorker(worker, undefined, TASK_LIST, master.username);
    const { page, context } = phone;
    // the report form and its picker were never opened here: the home tab fetched them ahead
    await row(page, '裁剪').waitFor();

    // From here the form and the operator picker can come only from what was fetched ahead.
    await context.setOffline(true);
    await row(page, '裁剪').getByRole('button', { name: '报工' }).click();
    await expectPath(page, RECORD_EDIT);
    await eventually(() => page.getByPlaceholder('请选择生产人员').filter({ visible: true }).first().inputValue(), (v) => v !== '', 'the operator proposed');
    await fillField(page, '请输入报工数量', '5');
    await tapButton(page, '保存');
    await expectToast(page, QUEUED);

    // meanwhile the work order is deleted in the office
    await call(master, 'deleteOrder', { master_id: master.master_id, id: task.order_id });
    // The work order was deleted from the test process while the phone was offline, so the waiting
    // report now refers to a task that is gone.
    await context.setOffline(false);
    await page.goto(new URL(HOME, app.baseURL).href);
    // A refusal differs from a missing network: the entry stays and is marked as failed, for the
    // user to decide.
    await eventually(() => outboxBar(page).innerText(), (t) => t.includes('同步失败'), 'the failure on the bar', 30_000);
    await outboxBar(page).click();
    await expectPath(page, OUTBOX);
    await expectNavTitle(page, '待同步');
    await expectText(page, '同步失败');
    await expectText(page, '没有该任务记录');
    await phone.screenshot('offline-refused');
    await tapButton(page, '放弃');
    // Discarding loses the report for good, so it asks for confirmation first.
    await answerDialog(page, 'confirm');
    await expectText(page, '没有待同步的记录');
    await page.goBack();
    await expectPath(page, HOME);
    await eventually(() => outboxBar(page).count(), (n) => n === 0, 'the bar gone');
  }, 120_000);

  it('offline, the ticket of a task this phone never loaded says so, with the decoder kept from its one use online', async () => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '李四' });
    const task = await dispatchedTask(master, worker);
    const phone = await phoneWithWorker(master, qrPicture(ticketText(task._id)), ROUTES.productEdit);
    const { page, context } = phone;
    // the one scan online: into a material's code field, which looks nothing up
    await scanIcon(page).click();
    // The field receives the ticket's raw text, which shows that the decoder ran without loading
    // the task.
    await eventually(() => page.getByPlaceholder('请输入编号(条形码)').filter({ visible: true }).first().inputValue(), (v) => v === ticketText(task._id), 'the code read');
    // Searches all of the page's caches for a stored WebAssembly file and stops at the first.
    const cachedDecoder = () =>
      page.evaluate(async () => {
        for (const key of await caches.keys()) {
          for (const request of await (await caches.open(key)).keys()) if (request.url.endsWith('.wasm')) return true;
        }
        return false;
      });
    // The code can be read before the decoder has finished being stored; going offline in between
    // would leave the next scan without it.
    await eventually(cachedDecoder, Boolean, 'the decoder in the worker’s cache');
    await page.goto(new URL(HOME, app.baseURL).href);
    await expectPath(page, HOME);

    await context.setOffline(true);
    await scanIcon(page).click();
    // The message shows that decoding worked offline and that only the task's data was missing.
    await expectToast(page, '离线时只能打开本机加载过的任务，请联网后再扫', 20_000);
    await expectPath(page, HOME);
  }, 120_000);

  it('a stock-in filed offline moves the stock once when sent', async () => {
    // EAN-13 adds a check digit to these twelve: 26 + 3 × 27 = 107, so the thirteenth is 3.
    const barcode = ean13('690123456782');
    const master = await newWorkshop(app.baseURL);
    const product = (await call(master, 'productSave', { master_id: master.master_id, name: '六角螺栓', barcode, procedures: [], productList: [] }, '')).id;
    const phone = await phoneWithWorker(master, ean13Picture(barcode), ROUTES.inputList);
    const { page, context } = phone;
    await tapButton(page, '新增');
    await expectNavTitle(page, '新增入库');
    await tapText(page, '入库类型');
    await expectNavTitle(page, '类型选择');
    await tapText(page, '采购入库');
    await expectNavTitle(page, '新增入库');
    // Scanned while still online, because the product has to be found by its barcode; only the
    // save happens offline.
    await tapText(page, '扫码添加');
    await expectText(page, '六角螺栓', 20_000);

    await context.setOffline(true);
    await tapButton(page, '保存');
    await expectToast(page, QUEUED);
    const stock = async () => (await call(master, 'getProduct', { master_id: master.master_id, id: product })).data.quantity;
    // A product without movements may have no quantity at all, which counts as 0 here.
    expect(Number(await stock() ?? 0)).toBe(0);

    await context.setOffline(false);
    // While the quantity is missing, Number gives NaN, which never equals 1, so the wait simply
    // goes on.
    await eventually(stock, (q) => Number(q) === 1, 'the stock moved', 30_000);
    await page.goto(new URL(HOME, app.baseURL).href);
    await eventually(() => outboxBar(page).count(), (n) => n === 0, 'the bar gone', 30_000);
    const vouchers = (await call(master, 'getInputList', { master_id: master.master_id, pageSize: 20, pageNumber: 0 })).data;
    // One voucher and a stock of 1 together: a repeated send would show as a second voucher or a
    // stock of 2.
    expect(vouchers).toHaveLength(1);
    expect(Number(await stock())).toBe(1);
  }, 120_000);
});

async function expectNoBanner(page: Page): Promise<void> {
  // Polled, since the banner may take a moment to go after the connection returns.
  await eventually(() => page.locator('[data-block="offline-banner"]').count(), (n) => n === 0, 'no offline banner');
}
