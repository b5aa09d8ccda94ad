/*
 * Runs withinBudget on fake timers with a promise settled by hand, so either side of the race can
 * be made to finish first without real waiting.
 */
import { withinBudget } from '@/config/start-budget';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

it.each([
  [
    'done',
    (d: ReturnType<typeof deferred<string>>) => d.resolve('v'),
    { kind: 'done', value: 'v' },
  ],
  [
    'failed',
    (d: ReturnType<typeof deferred<string>>) => d.reject('offline'),
    { kind: 'failed', error: 'offline' },
  ],
])('answers %s when the task ends within the budget', async (_name, end, outcome) => {
  const task = deferred<string>();
  const result = withinBudget(task.promise, 5000);
  // One millisecond short of 5000, so the timer has not fired and the task's end decides the
  // outcome.
  jest.advanceTimersByTime(4999);
  end(task);
  await expect(result).resolves.toEqual(outcome);
  // A timer left behind by a finished task would show up here.
  expect(jest.getTimerCount()).toBe(0);
});

it('answers pending once the budget is spent, and the task goes on', async () => {
  const task = deferred<string>();
  const result = withinBudget(task.promise, 5000);
  jest.advanceTimersByTime(5000);
  await expect(result).resolves.toEqual({ kind: 'pending' });
  // Settling after the race is over shows that the task itself was left alone.
  task.resolve('late');
  await expect(task.promise).resolves.toBe('late');
});
