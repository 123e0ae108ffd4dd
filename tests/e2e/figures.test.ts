/*
 * Checks that the same few work reports add up alike on the home card, the statistics tab, the
 * daily report and the wage statement. Each test seeds a fresh workshop through server calls, then
 * reads the figures from data attributes on the screens. Count covers reported pieces, while the
 * approved count and the salary cover approved reports only. Expected values have two variants,
 * since on the first of the month the seed leaves out its third report.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  describePhone,
  eventually,
  expectNavTitle,
  expectPath,
  expectText,
  newEmployee,
  newWorkshop,
  tapTab,
  tapText,
  useAppSuite,
  type Session,
  localDay,
  localMonth,
} from './support';

// The figures: the home card, the statistics tab with its chart, the daily report and the wage statement.

const { app, phones, call } = useAppSuite();

/**
 * One clock reading feeds year, month and today, so the seeded dates and the expected labels agree
 * with each other.
 */
const now = new Date();
const year = String(now.getFullYear());
const month = localMonth(now);
const today = localDay(now);


/**
 * A workshop with one task dispatched to the master and an employee (名字 "小王"): the
 * employee reports 10 at 1.5 today (unapproved), the master 4 at 2 today and 1 at 3 on the
 * first of the month (both approved).
 */
async function workshop() {
  const master = await newWorkshop(app.baseURL);
  const employee = await newEmployee(app.baseURL, master, { name: '小王' });
  const tenant = { master_id: master.master_id };
  const procedure = (await call(master, 'procedureSave', { ...tenant, name: '车缝', price: '1.5', desc: '' }, '')).id as string;
  const line = { _id: procedure, name: '车缝', price: '1.5', num: '100' };
  const product = (await call(master, 'productSave', { ...tenant, name: '衬衫' }, '')).id as string;
  const orderId = (await call(master, 'orderSave', { ...tenant, product_id: product, num: '100', startTime: `${month}-01`, endTime: today, procedures: [line], number: 'GD1', desc: '' }, '')).id;
  const taskId = (await call(master, 'getOrder', { id: orderId })).data.procedures[0].task_id as string;
  await call(master, 'dispatchTask', { _id: taskId, status: '已发布' }, [employee.user_id, master.user_id]);
  // The session that makes the call is also the operator, so a report always belongs to whoever
  // sends it.
  const report = (who: Session, date: string, count: string, price: string) =>
    call(who, 'recordSave', { ...tenant, task_id: taskId, date, operator_id: who.user_id, count, price, desc: '' }, '');
  const pending = (await report(employee, today, '10', '1.5')).id as string;
  await report(master, today, '4', '2');
  // On the first, this date would equal today and merge into the same day, so the report is
  // skipped. Totals are then 14 pieces instead of 15, and the days page has one day instead of
  // two.
  if (today !== `${month}-01`) await report(master, `${month}-01`, '1', '3');
  return { master, employee, pending };
}

/**
 * Hidden matches are dropped, so a block that is in the DOM but not on show neither counts nor
 * makes a locator ambiguous.
 */
const visible = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });

/** The three figures of a block as shown ("14.00"). */
async function figuresOf(block: Locator): Promise<string[]> {
  // A block can contain operator blocks with figures of their own; the first trio is taken as the
  // block's own.
  const trio = block.locator('.trio').first();
  return Promise.all(['count', 'approveCount', 'salary'].map((f) => trio.locator(`[data-figure="${f}"]`).innerText()));
}

/**
 * Polls until all three match, because the figures arrive after the screen does. The expected
 * order is count, approved count, salary.
 */
async function expectFigures(block: Locator, expected: string[]): Promise<void> {
  await eventually(() => figuresOf(block), (seen) => seen.join() === expected.join(), `figures ${expected.join(' / ')}`);
}

/**
 * Adds the rows column by column in whole cents, which avoids floating-point drift. Rows
 * 14.00/4.00/8.00 and 1.00/1.00/3.00 give 1500, 500 and 1100 cents, so 15.00/5.00/11.00.
 */
const sum = (rows: string[][]): string[] =>
  [0, 1, 2].map((i) => rows.reduce((total, row) => total + Math.round(Number(row[i]) * 100), 0)).map((cents) => (cents / 100).toFixed(2));

describePhone('figures screens', () => {
  it('the home card shows the workshop’s figures and, back on the tab after an approval, the new ones without a pull-down', async () => {
    const { master, employee, pending } = await workshop();
    const { page } = await phones.openLoggedIn(master, '/pages/home/index');
    const card = visible(page, '[data-block="home-figures"]');
    // Today's reports: 10 + 4 = 14 pieces, of which the master's 4 are approved, worth 4 × 2 = 8.
    await expectFigures(card, ['14.00', '4.00', '8.00']);
    await tapText(page, '本月');
    // The month adds 1 piece at 3, already approved: 15, 5 and 8 + 3 = 11.
    const early = today === `${month}-01` ? ['14.00', '4.00', '8.00'] : ['15.00', '5.00', '11.00'];
    await expectFigures(card, early);

    await tapTab(page, '我的');
    // Approved through the server while another tab is showing, so the card can only learn of it
    // on return.
    await call(master, 'approveRecord', { _id: pending, status: '未审批' });
    await tapTab(page, '首页');
    // The month choice must survive the tab switch. The approval adds 10 pieces at 1.5, so salary
    // goes from 11 to 26, or from 8 to 23 on the first.
    await expectFigures(card, today === `${month}-01` ? ['14.00', '14.00', '23.00'] : ['15.00', '15.00', '26.00']);

    // the employee sees its own only
    const phone = await phones.openLoggedIn(employee, '/pages/home/index', master.username);
    await expectFigures(visible(phone.page, '[data-block="home-figures"]'), ['10.00', '10.00', '15.00']);
  });

  it('the statistics tab shows the year with every operator, a chart of the months, and days that add up to the month', async () => {
    const { master } = await workshop();
    const { page } = await phones.openLoggedIn(master, '/pages/home/index');
    await tapTab(page, '报表');
    await expectNavTitle(page, '统计报表');
    const total = visible(page, '[data-block="total"]');
    // All reports fall in the current month, so the year's total equals the month's.
    await expectFigures(total, today === `${month}-01` ? ['14.00', '4.00', '8.00'] : ['15.00', '5.00', '11.00']);
    // the operators in the order they first reported, each under its display name
    const operators = await eventually(() => total.locator('[data-block="operator"]').allInnerTexts(), (t) => t.length === 2, 'two operator blocks');
    expect(operators[0]).toContain('小王');
    expect(operators[1]).toContain('管理员');

    // the chart: its SVG with a bar for each series in this month's slot
    const chart = visible(page, '[data-chart="figures"]');
    await chart.locator('svg').waitFor({ timeout: 10_000 });
    expect(await chart.innerText()).toContain('报工总数');
    await eventually(() => chart.locator('svg path').count(), (n) => n >= 12, 'the bars and axes of the chart');

    const monthBlock = visible(page, `[data-block="month"][data-period="${month}"]`);
    // Read before leaving the tab, to be compared with the sum of the days on the next page.
    const monthFigures = await figuresOf(monthBlock.locator('[data-block="month-total"]'));
    await monthBlock.locator('[data-action="days"]').click();
    await expectPath(page, '/pagesA/pages/report/salary/days');
    await expectNavTitle(page, `${year}年${now.getMonth() + 1}月每日报表`);
    // all() below does not wait for elements, so today's date has to be on the page first.
    await expectText(page, today);
    const days = visible(page, '[data-block="day-total"]');
    const dayFigures = await Promise.all((await days.all()).map(figuresOf));
    expect(dayFigures.length).toBe(today === `${month}-01` ? 1 : 2);
    expect(sum(dayFigures)).toEqual(monthFigures);
    await visible(page, '[data-chart="figures"] svg').waitFor({ timeout: 10_000 });

    // the master taps an operator's share of a day: its statement adds up to it
    const dayBlock = visible(page, `[data-block="day"][data-period="${today}"]`);
    const mine = dayBlock.locator('[data-block="operator"]').filter({ hasText: '管理员' });
    // Kept before the click navigates away. Its salary is the master's 4 × 2 = 8.00 for today.
    const share = await figuresOf(mine);
    await mine.click();
    await expectPath(page, '/pagesA/pages/report/salary/statement');
    const statementTotal = visible(page, '[data-block="statement-total"] [data-figure="salary"]');
    await eventually(() => statementTotal.innerText(), (t) => t === share[2], `the statement's total ${share[2]}`);
    // One line only, since the master's other report, if seeded, belongs to another day.
    expect(await visible(page, '[data-block="statement-line"]').count()).toBe(1);
    await expectText(page, /任务编号：GD1/);
  });

  it('an employee sees its own figures and no operator blocks, and its own totals open its statement', async () => {
    const { master, employee } = await workshop();
    const { page } = await phones.openLoggedIn(employee, '/pages/report/index', master.username);
    const total = visible(page, '[data-block="total"]');
    // The employee's 10 pieces are still unapproved here, so approved count and salary stay at
    // zero.
    await expectFigures(total, ['10.00', '0.00', '0.00']);
    const monthBlock = visible(page, `[data-block="month"][data-period="${month}"]`);
    // Without this wait, the zero count of operator blocks could pass on a page that has not
    // rendered yet.
    await monthBlock.waitFor();
    expect(await visible(page, '[data-block="operator"]').count()).toBe(0);

    await monthBlock.locator('[data-action="days"]').click();
    await expectPath(page, '/pagesA/pages/report/salary/days');
    await expectFigures(visible(page, `[data-block="day"][data-period="${today}"]`), ['10.00', '0.00', '0.00']);
    expect(await visible(page, '[data-block="operator"]').count()).toBe(0);
    await visible(page, '[data-block="day-total"]').first().click();
    await expectPath(page, '/pagesA/pages/report/salary/statement');
    // The statement lists approved reports only, so it is empty although the day shows 10 pieces.
    await expectText(page, '暂无已审核的报工');
  });

  it('the login and home screens load no part of the charting library', async () => {
    const { master } = await workshop();
    const phone = await phones.open();
    const scripts: string[] = [];
    // Attached before the first navigation, so the login screen's scripts are all seen.
    phone.page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await phone.open('/pages/login');
    await expectNavTitle(phone.page, '登录');
    const atLogin = scripts.length;
    // Shows that the listener really records scripts; an empty list would make the check for chart
    // files meaningless.
    expect(atLogin).toBeGreaterThan(0);
    const logged = await phones.openLoggedIn(master, '/pages/home/index');
    const homeScripts: string[] = [];
    logged.page.on('request', (request) => {
      if (request.resourceType() === 'script') homeScripts.push(new URL(request.url()).pathname);
    });
    await expectFigures(visible(logged.page, '[data-block="home-figures"]'), ['14.00', '4.00', '8.00']);
    expect([...scripts, ...homeScripts].filter((s) => /FiguresChart/.test(s))).toEqual([]);

    await tapTab(logged.page, '报表');
    await visible(logged.page, '[data-chart="figures"] svg').waitFor({ timeout: 10_000 });
    // Opening the statistics tab fetches the chart's file once, which also proves that the pattern
    // matches a real file name and that the empty result above was not a mismatch.
    expect(homeScripts.filter((s) => /FiguresChart/.test(s)).length).toBe(1);
  });
});
