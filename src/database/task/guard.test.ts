// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { describeHttp } from '../../testing/http';
import { connectSession } from '@/app/api';
import { referredByTasks } from '@/app/deleteGuards';
import { user } from '@/app/user';

describeHttp('deletion guards against the task list', (h) => {
  afterEach(() => {
    // Puts the real fetch back after each test, so a stub does not outlive the test that set it.
    vi.unstubAllGlobals();
  });

  it('hold back a material or procedure that a task refers to, and only that one', async () => {
    const master = await h.newTenant();
    const product = await h.call(master.session, 'productSave', { master_id: master.master_id, name: '衬衫' });
    const unused = await h.call(master.session, 'productSave', { master_id: master.master_id, name: '裤子' });
    const order = { master_id: master.master_id, product_id: product.body.id, num: '5', startTime: '2024-05-01', endTime: '2024-05-02' };
    // Saving the order creates a task for its one line. That task ties the product and proc-a to
    // the order, and it is what the guard has to find.
    await h.call(master.session, 'orderSave', { ...order, number: 'G1', procedures: [{ _id: 'proc-a', name: '裁剪', price: '1', num: '5' }] });

    // the guard runs as on the phone, its requests answered by the server under test
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // inject hands the request to the app in process, and the answer is wrapped as a Response
      // because the calling code expects what fetch returns.
      const res = await h.app.inject({ method: 'POST', url, headers: init.headers as Record<string, string>, payload: init.body as string });
      return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
    });
    connectSession({ current: () => master.session, forget: () => undefined });
    Object.assign(user, { master_id: master.master_id });

    expect(await referredByTasks({ product_id: product.body.id })).toBe(true);
    expect(await referredByTasks({ procedure_id: 'proc-a' })).toBe(true);
    // The two false cases matter as much as the true ones: a guard that only asked whether the
    // tenant has tasks at all would fail here.
    expect(await referredByTasks({ product_id: unused.body.id })).toBe(false);
    expect(await referredByTasks({ procedure_id: 'proc-b' })).toBe(false);
  });
});
