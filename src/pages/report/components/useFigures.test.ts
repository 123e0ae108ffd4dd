// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import { useFigures } from './figures';

type Answer = { code: number; data?: number };

/** An ask whose answers the test hands out one by one, in any order. */
function asker() {
  // Each `ask` adds its own pair of resolve and reject, so `pending[n]` settles the load asked
  // n-th (from 0), in whatever order a test picks.
  const pending: Array<{ resolve: (a: Answer) => void; reject: (e: unknown) => void }> = [];
  const ask = () => new Promise<Answer>((resolve, reject) => pending.push({ resolve, reject }));
  return { ask, pending };
}

describe('figures as they load', () => {
  it('are loading until the first answer; a reload keeps them, a new question shows loading again', async () => {
    const { ask, pending } = asker();
    const figures = useFigures(ask);
    expect(figures.state.value).toBe('loading');

    // `load` calls `ask` before its first await, so `pending[0]` is already there when the call
    // returns.
    let done = figures.load();
    pending[0]!.resolve({ code: 0, data: 1 });
    await done;
    expect([figures.state.value, figures.data.value]).toEqual(['shown', 1]);

    done = figures.load();
    // Read before the second answer is given: a plain reload leaves data and state alone and only
    // raises `busy`.
    expect([figures.state.value, figures.data.value, figures.busy.value]).toEqual(['shown', 1, true]);
    pending[1]!.resolve({ code: 0, data: 2 });
    await done;

    done = figures.load('new');
    // 'new' empties `data` at once, and the empty `data` is what puts the state back to loading.
    expect([figures.state.value, figures.data.value]).toEqual(['loading', undefined]);
    pending[2]!.resolve({ code: 0, data: 3 });
    await done;
    expect([figures.state.value, figures.data.value, figures.busy.value]).toEqual(['shown', 3, false]);
  });

  it('drop an answer that comes after a newer question was asked', async () => {
    const { ask, pending } = asker();
    const figures = useFigures(ask);
    const older = figures.load();
    const newer = figures.load('new');
    // By now `asked` is 2, so the first load, which holds 1, writes nothing when its 2024 arrives
    // last.
    pending[1]!.resolve({ code: 0, data: 2025 });
    await newer;
    pending[0]!.resolve({ code: 0, data: 2024 });
    await older;
    expect([figures.state.value, figures.data.value]).toEqual(['shown', 2025]);
  });

  // Both failures end in a `load` that resolves: code -1 fails the check on the code, and an
  // ApiError is swallowed and leaves no answer at all.
  it.each([
    ['a refusal', (p: ReturnType<typeof asker>['pending'][number]) => p.resolve({ code: -1 })],
    ['a network failure', (p: ReturnType<typeof asker>['pending'][number]) => p.reject(new ApiError('网络异常', 0, 'getCounts'))],
  ])('fail on %s with nothing shown, and keep what was shown after one', async (_, failing) => {
    const { ask, pending } = asker();
    const figures = useFigures(ask);
    let done = figures.load();
    failing(pending[0]!);
    await done;
    expect(figures.state.value).toBe('failed');

    done = figures.load();
    // Nothing was ever shown, so even asking the same question again goes back to loading.
    expect(figures.state.value).toBe('loading');
    pending[1]!.resolve({ code: 0, data: 7 });
    await done;
    done = figures.load();
    failing(pending[2]!);
    await done;
    expect([figures.state.value, figures.data.value]).toEqual(['shown', 7]);
  });

  it('report a fault that is no failure of the api, and stop loading', async () => {
    const { ask, pending } = asker();
    const figures = useFigures(ask);
    const done = figures.load();
    pending[0]!.reject(new TypeError('a bug'));
    // The fault is thrown again only after the state is settled, so `failed` can be read once the
    // rejection is seen.
    await expect(done).rejects.toThrow('a bug');
    expect(figures.state.value).toBe('failed');
  });
});
