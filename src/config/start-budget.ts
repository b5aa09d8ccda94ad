/** What a task did within its time budget. */
export type BudgetOutcome<T> =
  { kind: 'done'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'pending' };

/**
 * Waits for `task` at most `budgetMs`. The task is not cancelled: when the outcome is
 * 'pending' it goes on, and the caller decides what its later end means.
 */
export function withinBudget<T>(task: Promise<T>, budgetMs: number): Promise<BudgetOutcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<BudgetOutcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'pending' }), budgetMs);
  });
  const settled = task.then(
    (value): BudgetOutcome<T> => ({ kind: 'done', value }),
    (error: unknown): BudgetOutcome<T> => ({ kind: 'failed', error }),
  );
  return Promise.race([settled, elapsed]).finally(() => clearTimeout(timer));
}
