/*
 * Browser tests of the printed task ticket's whole trip: drawn in the print view, filmed, scanned,
 * and turned into the right screen for whoever scans it. `seedOrder` creates the data through
 * `call`, so the screens are used only for the behaviour under test. A scan needs its picture
 * first, because `cameraPhone` writes it as a video and passes that to the browser when it opens.
 * The picture is either a real ticket filmed from the print view or a code generated directly. The
 * video folder and the prepared decoder are shared by the whole run, while nearly all data belongs
 * to a workshop made inside each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readCode, readerOptions } from '../../src/common/scan/decoder';
import { parseTicket, ticketText } from '../../src/common/ticket/ticket';
import {
  describePhone,
  eventually,
  expectPath,
  expectText,
  expectToast,
  loginPhone,
  MATERIAL_LIST,
  newEmployee,
  newWorkshop,
  ROUTES,
  useAppSuite,
  withQuery,
  type Session,
} from './support';
import { ean13, ean13Picture, fakeCameraArgs, qrPicture, VIDEO_HEIGHT, VIDEO_WIDTH, writeCameraVideo, type GreyPicture } from './support/scan-video';

const { home: HOME, taskList: TASK_LIST, taskDetail: TASK_DETAIL, recordEdit: RECORD_EDIT, taskTicket: TICKETS, orderList: ORDER_LIST, orderEdit: ORDER_EDIT } = ROUTES;
/**
 * EAN-13 adds a check digit to these 12 digits: the odd places sum to 26, the even ones to 34, and
 * 26 + 3 × 34 = 128, so the digit is 2 and the code 6901234567892.
 */
const BAR_CODE = ean13('690123456789');

let videos: string;
const { app, phones, call } = useAppSuite();

// The app's own decoder, on the package's .wasm read from disk.
const require = createRequire(import.meta.url);
beforeAll(async () => {
  videos = mkdtempSync(join(tmpdir(), 'jijian-tickets-'));
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // `fireImmediately` makes this await last until the module is instantiated, so a decoder that
  // cannot load fails here instead of inside the first `readCode`.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});

afterAll(() => {
  // If creating the folder failed, `videos` is still undefined, and removing it would throw a
  // second error over the first.
  if (videos) rmSync(videos, { recursive: true, force: true });
});


interface Seeded {
  orderId: string;
  orderNumber: string;
  /** the order's tasks in the order of its procedure lines */
  tasks: Array<{ _id: string; number: string; status: string; operatorIds?: string[] }>;
}

/** A work order of 100 shirts with two procedures, so two tasks. */
async function seedOrder(master: Session): Promise<Seeded> {
  const m = master.master_id;
  const cut = (await call(master, 'procedureSave', { master_id: m, name: '裁剪', price: '1.5', desc: '' }, '')).id;
  const sew = (await call(master, 'procedureSave', { master_id: m, name: '车缝', price: '0.8', desc: '' }, '')).id;
  const product_id = (await call(master, 'productSave', { master_id: m, name: '衬衫', barcode: BAR_CODE, procedures: [] }, '')).id;
  const lines = [
    { _id: cut, name: '裁剪', price: '1.5', num: '100' },
    { _id: sew, name: '车缝', price: '0.8', num: '100' },
  ];
  const orderId = (
    await call(master, 'orderSave', { master_id: m, product_id, num: '100', startTime: '2026-01-05', endTime: '2026-01-20', procedures: lines, desc: '' }, '')
  ).id;
  // The save is used only for the order's id; the task ids are read back from the order, where
  // each procedure line carries the `task_id` made for it.
  const order = (await call(master, 'getOrder', { master_id: m, id: orderId })).data;
  const tasks = [];
  // Read one after another so that the order is kept: `tasks[0]` is 裁剪 and `tasks[1]` is 车缝, and
  // the tests below pick tasks by these positions.
  for (const line of order.procedures) tasks.push((await call(master, 'getTask', { master_id: m, id: line.task_id })).data);
  return { orderId, orderNumber: order.number, tasks };
}

/** A phone whose camera films one picture for as long as the test runs. */
async function cameraPhone(name: string, picture: GreyPicture, account: Session, path: string, masterUsername?: string): Promise<Page> {
  // The video is an argument of the browser's start, so its picture must be complete before the
  // phone opens and cannot be swapped later. Granting the camera beforehand keeps a permission
  // prompt from adding a tap or blocking the scan.
  const phone = await phones.open({ args: fakeCameraArgs(writeCameraVideo(videos, name, picture)), permissions: ['camera'] });
  await loginPhone(phone, account, path, masterUsername);
  return phone.page;
}

/**
 * Hidden matches are dropped before `first()`, so an icon that is in the DOM but not on show is
 * not the one tapped.
 */
const scanIcon = (page: Page) => page.locator('[data-testid="scan-icon"]').filter({ visible: true }).first();

/** The print view's ticket of a task, drawn onto a camera frame as the printed sheet would be filmed. */
async function filmedTicket(page: Page, taskId: string): Promise<GreyPicture> {
  // The callback runs inside the browser and sees nothing of this module: the id and the frame
  // size go in as arguments, and the pixels come back as a plain array of numbers, which is made
  // into bytes afterwards.
  const grey = await page.evaluate(
    async ({ id, width, height }) => {
      const svg = document.querySelector(`[data-testid="ticket"][data-task="${id}"] svg`);
      if (!svg) throw new Error(`no ticket of ${id}`);
      const picture = new Image();
      // A data URL keeps the canvas readable; drawing a picture from another origin would make
      // `getImageData` throw.
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent black, which would read as 0 in the red channel, so the area
      // around the code has to be painted white for the code to stand out from it.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      // The ticket's code takes 80% of the frame's height and is centred: a frame 480 high would
      // give a side of 384 with 48 free above and below.
      const side = Math.round(height * 0.8);
      context.drawImage(picture, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const pixels: number[] = [];
      // The data holds four bytes per pixel (red, green, blue, alpha). Red alone serves as the
      // grey level, which is right as long as the picture has no colour.
      for (let i = 0; i < data.length; i += 4) pixels.push(data[i]!);
      return pixels;
    },
    { id: taskId, width: VIDEO_WIDTH, height: VIDEO_HEIGHT },
  );
  return { width: VIDEO_WIDTH, height: VIDEO_HEIGHT, pixels: Uint8Array.from(grey) };
}

/** How many pages the browser's print of the screen makes. */
async function printedPages(page: Page): Promise<number> {
  // With `preferCSSPageSize` the sheet size set in the page's own styles decides the page breaks,
  // so switching from A4 to labels can change the count. Latin-1 maps each byte to one character,
  // so the binary parts do no harm to the search.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // The `[^s]` leaves out the `/Type /Pages` node of the page tree, which would otherwise add to
  // the count. No match gives 0.
  return pdf.match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
}

describePhone('task tickets', () => {
  it('the print view holds a ticket for every task of an order, each QR reading back as its task, two to a sheet or one to a label', async () => {
    const master = await newWorkshop(app.baseURL);
    const { tasks, orderNumber } = await seedOrder(master);
    const phone = await phones.openLoggedIn(master, ORDER_LIST);
    const page = phone.page;
    await page.getByText(orderNumber).filter({ visible: true }).first().click();
    await expectPath(page, ORDER_EDIT);
    await page.getByRole('button', { name: '打印任务单' }).click();
    await expectPath(page, TICKETS);
    const tickets = page.locator('[data-testid="ticket"]');
    // `nth` below goes by position, so both tickets must be there before the loop starts.
    await eventually(() => tickets.count(), (n) => n === 2, 'both tickets');

    for (const [index, task] of tasks.entries()) {
      const ticket = tickets.nth(index);
      expect(await ticket.getAttribute('data-task')).toBe(task._id);
      expect(await ticket.getByTestId('ticket-number').innerText()).toBe(task.number);
      // `[\s\S]*` also crosses line breaks, so the layout is free but the sequence is fixed:
      // procedure, product, barcode, quantity, then the dates.
      await expect(ticket.innerText()).resolves.toMatch(new RegExp(`${index === 0 ? '裁剪' : '车缝'}[\\s\\S]*衬衫[\\s\\S]*${BAR_CODE}[\\s\\S]*100[\\s\\S]*2026-01-05~2026-01-20`));
      // the code as the screen draws it, read by the scanner's own decoder
      const shot = await ticket.locator('svg').screenshot();
      const read = await readCode(new Blob([new Uint8Array(shot)]), readerOptions(['qrCode', 'barCode']));
      expect(read).toBe(ticketText(task._id));
      expect(parseTicket(read!)).toEqual({ kind: 'task', id: task._id });
    }
    await phone.screenshot('tickets-print-view');

    // on paper only the tickets: both on one A4 sheet, or each on its own label
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.van-nav-bar').filter({ visible: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '打印' }).filter({ visible: true }).count()).toBe(0);
    // the pdf is printed in the page's own media: screen emulation would print the screen
    await page.emulateMedia({ media: null });
    expect(await printedPages(page)).toBe(1);
    await page.getByRole('radio', { name: '标签' }).click();
    expect(await printedPages(page)).toBe(2);
  });

  it('an operator scans a printed ticket on the home tab and saves the proposed report: at most three taps', async () => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '李四' });
    const { tasks } = await seedOrder(master);
    const task = tasks[0]!;
    // Dispatching has to come before the report: an undispatched task cannot be reported on, as
    // the refusal cases below show.
    await call(master, 'dispatchTask', task, [worker.user_id]);
    // 30 of the 100 are already reported
    await call(worker, 'recordSave', { master_id: master.master_id, task_id: task._id, date: '2026-01-06', operator_id: worker.user_id, count: '30', price: '1.5', desc: '' }, '');

    const printer = await phones.openLoggedIn(master, withQuery(TICKETS, { ids: task._id }));
    await printer.page.locator('[data-testid="ticket"] svg').waitFor();
    // The film is held in memory here, so the printing phone can be closed before the scanning one
    // opens.
    const film = await filmedTicket(printer.page, task._id);
    await printer.close();

    const page = await cameraPhone('ticket', film, worker, HOME, master.username);
    // Waiting for the home tab's figures keeps login and first loading out of the time measured
    // below.
    await expectText(page, '报工数');
    // Counted by hand: a click added to this flow needs its own increment. It now ends at 2,
    // against a limit of 3.
    let taps = 0;
    const started = Date.now();

    taps += 1;
    await scanIcon(page).click();
    await expectPath(page, RECORD_EDIT, 20_000);
    const count = page.getByPlaceholder('请输入报工数量').filter({ visible: true }).first();
    // 100 planned less the 30 already reported leaves 70.
    await eventually(() => count.inputValue(), (value) => value === '70', 'the remaining 70 proposed');
    // Focus is already in the quantity, so a different number could be typed without spending a
    // tap on the field.
    expect(await count.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page.getByPlaceholder('请选择生产人员').filter({ visible: true }).first().inputValue()).toBe('李四');
    expect(await page.getByPlaceholder('请输入生产工价').filter({ visible: true }).first().inputValue()).toBe('1.5');

    taps += 1;
    await page.getByRole('button', { name: '保存' }).filter({ visible: true }).first().click();
    await expectPath(page, HOME);
    const seconds = (Date.now() - started) / 1000;
    console.log(`[tickets] home tab to a saved report: ${taps} taps, ${seconds.toFixed(1)} s including the camera start`);
    expect(taps).toBeLessThanOrEqual(3);

    const reports = (await call(master, 'getAllRecordList', { master_id: master.master_id, task_id: task._id })).data;
    // Sorting makes the check independent of the order in which the server lists the reports; each
    // pair compares as text, such as "30,…" before "70,…".
    expect(reports.map((r: { count: string; operator_id: string }) => [r.count, r.operator_id]).sort()).toEqual([
      ['30', worker.user_id],
      ['70', worker.user_id],
    ]);
    // the home tab's figures are reloaded: today's report is counted
    await eventually(() => page.locator('[data-block="home-figures"]').innerText(), (text) => text.includes('70.00'), "today's 70 on the home tab");
  });

  it("a master scanning a ticket on the task list opens that task, whose ticket is one tap away", async () => {
    const master = await newWorkshop(app.baseURL);
    const { tasks } = await seedOrder(master);
    const task = tasks[1]!;
    const page = await cameraPhone('ticket-list', qrPicture(ticketText(task._id)), master, TASK_LIST);
    await scanIcon(page).click();
    await expectPath(page, TASK_DETAIL, 20_000);
    await expectText(page, `${task.number}-车缝`);
    await page.getByRole('button', { name: '任务单' }).click();
    await expectPath(page, TICKETS);
    await eventually(() => page.locator('[data-testid="ticket"]').getAttribute('data-task'), (id) => id === task._id, 'the ticket of that task alone');
    expect(await page.locator('[data-testid="ticket"]').count()).toBe(1);
  });

  // Each row gives the title, the way the task is prepared, the expected toast and the tab the
  // scan starts from. A foreign task and a deleted one get the same text, so the answer does not
  // tell an employee that another workshop's task exists.
  it.each([
    ['a task not yet dispatched', 'undispatched', '生产任务需要先进行派工操作后，才能进行报工', HOME],
    ["another operator's task", 'others', '该任务未派给您，不能报工', HOME],
    ["another operator's task on the task list", 'others', '该任务未派给您，不能报工', TASK_LIST],
    ["another workshop's task", 'foreign', '没有该任务记录', HOME],
    ['a deleted task', 'deleted', '没有该任务记录', HOME],
  ] as const)('an employee scanning a ticket of %s is refused', async (_, kind, refusal, start) => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '王五' });
    const other = await newEmployee(app.baseURL, master, { name: '赵六' });
    let taskId: string;
    if (kind === 'foreign') {
      // The task comes from a second workshop, while the employee belongs to the first.
      taskId = (await seedOrder(await newWorkshop(app.baseURL))).tasks[0]!._id;
    } else {
      const { orderId, tasks } = await seedOrder(master);
      taskId = tasks[0]!._id;
      // The case `undispatched` matches neither condition and keeps the task as it was seeded.
      if (kind === 'others') await call(master, 'dispatchTask', tasks[0], [other.user_id]);
      if (kind === 'deleted') await call(master, 'deleteOrder', { master_id: master.master_id, id: orderId });
    }
    const page = await cameraPhone(`refused-${kind}`, qrPicture(ticketText(taskId)), worker, start, master.username);
    await scanIcon(page).click();
    // The toast is awaited first, because the path already equals `start` before the scan and
    // would prove nothing on its own. The 20 seconds leave room for the camera to start.
    await expectToast(page, refusal, 20_000);
    await expectPath(page, start);
  });

  it('a code that is no ticket, scanned on the home tab, opens the material list searched for it', async () => {
    const master = await newWorkshop(app.baseURL);
    await seedOrder(master);
    // A second product with another barcode, so that the search has something to leave out.
    await call(master, 'productSave', { master_id: master.master_id, name: '纽扣', barcode: '6920000000017', procedures: [] }, '');
    const page = await cameraPhone('barcode', ean13Picture(BAR_CODE), master, HOME);
    await scanIcon(page).click();
    await expectPath(page, MATERIAL_LIST, 20_000);
    await eventually(() => page.getByPlaceholder('名称/编号/规格').filter({ visible: true }).first().inputValue(), (v) => v === BAR_CODE, 'the code searched');
    await expectText(page, '衬衫');
    // Checked only after 衬衫 has appeared, since a list still empty would also show no 纽扣.
    expect(await page.getByText('纽扣').filter({ visible: true }).count()).toBe(0);
  });
});
