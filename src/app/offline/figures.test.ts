/*
 * Checks withWaitingReports as a pure function: one fixed list of queued saves and one set of
 * server figures go through four periods, and each row names the figures and the number of reports
 * added. No store or network takes part.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedSave } from './db';
import { withWaitingReports } from './figures';

const waiting = (record: Record<string, unknown>, more: Partial<QueuedSave> = {}): QueuedSave => ({
  key: `k${Math.random()}`,
  seq: 1,
  user: 'u1',
  operation: 'recordSave',
  record,
  state: 'waiting',
  made: 0,
  ...more,
});

const ITEMS = [
  waiting({ date: '2026-01-02', operator_id: 'e1', count: '1.1', price: '0.3' }),
  waiting({ date: '2026-01-02', operator_id: 'e2', count: '2', price: '1' }),
  waiting({ date: '2026-01-20', operator_id: 'e1', count: '5', price: '1' }),
  // not new reports, or not to be sent: counted by the server already, or never
  waiting({ date: '2026-01-02', operator_id: 'e1', count: '7', price: '1' }, { id: 'r1' }),
  waiting({ date: '2026-01-02', operator_id: 'e1', count: '7', price: '1' }, { state: 'failed' }),
  waiting({ date: '2026-01-02', count: '7' }, { operation: 'inputSave' }),
];
const FIGURES = { count: 10, approveCount: 4, salary: 2.5 };

describe('figures with the waiting reports', () => {
  // For the master's day the reports of 1.1 and 2 pieces count: 10 + 1.1 + 2 = 13.1, and pay rises
  // by 1.1 × 0.3 + 2 × 1 = 2.33 to 4.83. The month adds 5 more. toEqual compares exactly, so a
  // leftover binary rounding error would fail a row.
  it.each([
    ['a master’s day: every operator, approved and paid at once', { prefix: '2026-01-02', master: true, me: 'm' }, { count: 13.1, approveCount: 7.1, salary: 4.83 }, 2],
    ['a master’s month', { prefix: '2026-01', master: true, me: 'm' }, { count: 18.1, approveCount: 12.1, salary: 9.83 }, 3],
    ['an employee’s day: its own, not approved yet', { prefix: '2026-01-02', master: false, me: 'e1' }, { count: 11.1, approveCount: 4, salary: 2.5 }, 1],
    ['another day', { prefix: '2026-01-03', master: true, me: 'm' }, FIGURES, 0],
  ])('%s', (_name, period, figures, added) => {
    expect(withWaitingReports(FIGURES, ITEMS, period)).toEqual({ figures, added });
  });
});
