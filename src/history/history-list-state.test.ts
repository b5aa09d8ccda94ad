/*
 * Checks the state behind the history tab without a database, a screen or a PDF writer. `setup`
 * joins a `HistoryListState` to a fake source, an observable editing state and functions that
 * record exports, banners and opened chats. Deletions and exports return promises the test settles
 * itself, so a case can look at the state while work is under way and choose what finishes first.
 * A counter plays the store's committed changes, which the state watches once `follow()` has been
 * called.
 */
import { observable, runInAction, when } from 'mobx';

import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import type { HistoryEditing, HistoryEditingState } from '@/history/history-editing';
import { HistoryList } from '@/history/history-list';
import { notExportedBanner } from '@/export/pdf-export-service';
import { HistoryListState, type HistorySource } from '@/history/history-list-state';
import { memoryHistory, memoryPages, questionsOf } from '@/test/memory-history';
import { captureLog } from '@/test/log-capture';

/**
 * Builds a record without storing it. Leaving `answer` out gives "answer 1" for id 1, while
 * passing null skips the `choice`, which is how a question without an answer is made.
 */
function record(
  id: number,
  question: string | null,
  answer: string | null = `answer ${id}`,
): ChatModel {
  const model = new ChatModel();
  model.id = id;
  model.question = question;
  if (answer !== null) {
    model.choice = new AnswerHistory();
    model.choice.text = answer;
  }
  return model;
}

/**
 * A function rather than a shared array, so each call makes new models and no test sees records
 * another one changed.
 */
const three = () => [record(1, 'A'), record(2, 'B'), record(3, 'C')];

/**
 * A promise together with the functions that settle it, so a test decides when and how an
 * operation ends.
 */
interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Waits for a timer turn; the promise callbacks already queued, and those they queue in turn, run
 * before it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function pending<T>(): Pending<T> {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen's state over a fake history, a plain observable editing state and recorded exports. */
function setup(records: ChatModel[] = three(), editing: Partial<HistoryEditingState> = {}) {
  // In the order the deletions were asked for, which need not be the order in which a test settles
  // them.
  const deletions: { id: number; done: Pending<void> }[] = [];
  // Committed changes of the store, as the history controller counts them.
  const changes = observable.box(0);
  const source: HistorySource = {
    // A getter, so that reading `updates` inside a MobX reaction reads the box and ties the
    // reaction to it; a plain copied number would never announce a change.
    get updates() {
      return changes.get();
    },
    getHistory: jest.fn(() => memoryHistory(records)),
    deleteHistoryElement: jest.fn((id: number) => {
      const done = pending<void>();
      deletions.push({ id, done });
      return done.promise;
    }),
  };
  const exports: { text: string; done: Pending<void> }[] = [];
  // Returns a promise that stays open until the test settles it, which shows whether the state
  // waits for an export.
  const exportPdf = jest.fn((text: string) => {
    const done = pending<void>();
    exports.push({ text, done });
    return done.promise;
  });
  const openChat = jest.fn();
  const banners: string[] = [];
  const showBanner = jest.fn((title: string, message: string) => {
    banners.push(`${title}: ${message}`);
  });
  // The given `editing` values are spread after the defaults, so a test can start in any mode. The
  // setters go through `this` and so change the observable object, not the literal written here.
  const home = observable<HistoryEditing>({
    deleteMode: false,
    exportMode: false,
    selectedFlags: [],
    ...editing,
    setDeleteMode(value) {
      this.deleteMode = value;
    },
    setExportMode(value) {
      this.exportMode = value;
    },
    setSelectedFlags(flags) {
      // Copies the flags, so the array passed in is not shared with the editing state.
      this.selectedFlags = [...flags];
    },
  });
  const state = new HistoryListState({ source, editing: home, exportPdf, showBanner, openChat });
  // Plays one committed change. The reactions to it run when the action ends, so their first
  // effects can be checked right after the call.
  const changed = () => runInAction(() => changes.set(changes.get() + 1));
  return { state, home, source, deletions, exports, exportPdf, openChat, banners, changed };
}

/** The plain editing state, without its actions. */
function modesOf({
  deleteMode,
  exportMode,
  selectedFlags,
}: HistoryEditingState): HistoryEditingState {
  // `slice` takes a plain copy of the observable flags, which can be compared with an ordinary
  // array and does not change later.
  return { deleteMode, exportMode, selectedFlags: selectedFlags.slice() };
}

/**
 * The first read is finished when this returns, so `getHistory` has been called once already; the
 * counts in the tests below include that call.
 */
async function loaded(records?: ChatModel[], editing?: Partial<HistoryEditingState>) {
  const ctx = setup(records, editing);
  await ctx.state.load();
  return ctx;
}

describe('loading', () => {
  it('waits for the read, then holds the records in the order read', async () => {
    const { state } = setup();
    // Not awaited yet, so the state can be seen while the read is still running.
    const reading = state.load();
    expect(state.status).toBe('pending');
    await reading;
    expect(state.status).toBe('list');
    expect(questionsOf(state.list!)).toEqual(['A', 'B', 'C']);
  });

  it('a change committed while the first read runs is read again, and the newer list is shown', async () => {
    const { state, source, changed } = setup();
    // Keeps the first read open while the change comes in; the second queued result holds the
    // fourth record.
    const early = pending<HistoryList>();
    (source.getHistory as jest.Mock)
      .mockReturnValueOnce(early.promise)
      .mockReturnValueOnce(memoryHistory([...three(), record(4, 'D')]));
    // Watching has to start before the change, or the counter would rise unnoticed.
    const stop = state.follow();
    const first = state.load();
    changed();
    // One read at a time: the change waits for the read under way.
    expect(source.getHistory).toHaveBeenCalledTimes(1);
    early.resolve(await memoryHistory(three()));
    await first;
    // Awaiting `first` alone need not cover the second read; `loaded` tells when the newer list is
    // in.
    await when(() => state.loaded);
    expect(source.getHistory).toHaveBeenCalledTimes(2);
    expect(questionsOf(state.list!)).toEqual(['A', 'B', 'C', 'D']);
    stop();
  });

  it('follows later changes while the list stays shown, and stops when told', async () => {
    const { state, source, changed } = await loaded();
    const stop = state.follow();
    // Queued before `changed()`, because that call may start the read at once.
    (source.getHistory as jest.Mock).mockReturnValueOnce(memoryHistory([record(1, 'A')]));
    changed();
    expect(state.status).toBe('list');
    // The old list stays on show during the new read: `status` remains 'list' and `loaded` alone
    // tells that it is out of date.
    expect(state.loaded).toBe(false);
    await when(() => state.loaded);
    expect(questionsOf(state.list!)).toEqual(['A']);

    stop();
    changed();
    // One read from `loaded()` and one for the first change; the change after `stop()` adds none.
    expect(source.getHistory).toHaveBeenCalledTimes(2);
  });

  it('an open export selection holds the list still; the change is read once it ends', async () => {
    const { state, source, changed } = await loaded();
    const stop = state.follow();
    state.choosePdfExportOption();
    // Selection flags are kept by position. If the list were replaced now, the mark on position 1
    // could land on a different record.
    state.toggle(1);
    changed();
    changed();
    // Still just the read made by `loaded()`, although two changes have been committed.
    expect(source.getHistory).toHaveBeenCalledTimes(1);
    (source.getHistory as jest.Mock).mockReturnValueOnce(memoryHistory([record(1, 'A')]));
    await state.answerExport(false);
    await when(() => state.loaded);
    // Both held changes are covered by a single read, so the count goes from 1 to 2, not to 3.
    expect(source.getHistory).toHaveBeenCalledTimes(2);
    expect(questionsOf(state.list!)).toEqual(['A']);
    stop();
  });

  it('tells an empty history from a failed read', async () => {
    const empty = await loaded([]);
    expect(empty.state.status).toBe('empty');

    const { state, source } = setup();
    (source.getHistory as jest.Mock).mockRejectedValueOnce(new Error('disk I/O error'));
    const logs = captureLog();
    // The promise of `load()` resolves even though the read failed; the failure shows in `status`
    // and in the log.
    await state.load();
    logs.stop();
    // The records may well be there: a failed read is not shown as an empty history.
    expect(state.status).toBe('failed');
    expect(logs.text()).toContain('History: reading the history failed: Error: disk I/O error');
  });

  it('reads again on every build, and a slow earlier read does not overwrite a later one', async () => {
    const { state, source } = setup();
    const slow = pending<HistoryList>();
    (source.getHistory as jest.Mock)
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(memoryHistory([record(9, 'new')]));
    const first = state.load();
    // Unlike a watched change, a direct `load()` does not wait for the read under way: it
    // completes while the first one is still held open.
    await state.load();
    // The older read now delivers A, B and C after the newer result is in place, and that late
    // answer has to be dropped.
    slow.resolve(await memoryHistory(three()));
    await first;
    expect(source.getHistory).toHaveBeenCalledTimes(2);
    expect(questionsOf(state.list!)).toEqual(['new']);
  });
});

describe('long press', () => {
  // Either mode alone counts as editing, so the three combinations with at least one mode on must
  // all be cleared.
  it.each([
    { deleteMode: true, exportMode: false },
    { deleteMode: false, exportMode: true },
    { deleteMode: true, exportMode: true },
  ])('leaves the editing state %p and opens the options', async (start) => {
    const { state, home } = await loaded(three(), { ...start, selectedFlags: [true, false, true] });
    state.longPress();
    expect(modesOf(home)).toEqual({ deleteMode: false, exportMode: false, selectedFlags: [] });
    expect(state.optionsOpen).toBe(true);
  });

  it('changes nothing when no editing state is on', async () => {
    // A flag is left over with both modes off. The reset acts only when a mode is on, so the flag
    // survives the long press.
    const { state, home } = await loaded(three(), { selectedFlags: [true] });
    state.longPress();
    expect(home.selectedFlags).toEqual([true]);
    expect(state.optionsOpen).toBe(true);
  });
});

describe('options', () => {
  it('"Delete history item" shows delete buttons with one cleared flag per entry', async () => {
    const { state, home } = await loaded();
    state.longPress();
    state.chooseDeleteOption();
    expect(modesOf(home)).toEqual({
      deleteMode: true,
      exportMode: false,
      selectedFlags: [false, false, false],
    });
    // Delete mode without export mode gives the bins; with both on, as in the next test, the
    // control is 'select'.
    expect(state.control).toBe('delete');
    expect(state.exportBarShown).toBe(false);
    expect(state.optionsOpen).toBe(false);
  });

  it('"PDF Export" shows selection boxes and the export bar', async () => {
    const { state, home } = await loaded();
    state.longPress();
    state.choosePdfExportOption();
    // Export mode keeps delete mode on as well, so code that looks at `deleteMode` alone cannot
    // tell the two forms apart.
    expect(modesOf(home)).toEqual({
      deleteMode: true,
      exportMode: true,
      selectedFlags: [false, false, false],
    });
    expect(state.control).toBe('select');
    expect(state.exportBarShown).toBe(true);
    expect(state.exportLabel).toBe('Export PDF (0/3)');
    expect(state.optionsOpen).toBe(false);
  });

  it('the close button ends the editing state', async () => {
    const { state, home } = await loaded();
    state.choosePdfExportOption();
    state.toggle(1);
    state.closeEditing();
    expect(modesOf(home)).toEqual({ deleteMode: false, exportMode: false, selectedFlags: [] });
    expect(state.control).toBe('none');
  });
});

describe('tapping an entry', () => {
  it('reopens the exchange, with empty texts for what is absent', async () => {
    // The second record has neither a question nor a `choice`, so both texts have to fall back to
    // an empty string.
    const { state, openChat } = await loaded([record(1, 'Q', 'A'), record(2, null, null)]);
    state.tap(0);
    state.tap(1);
    expect(openChat.mock.calls).toEqual([
      [{ question: 'Q', answer: 'A' }],
      [{ question: '', answer: '' }],
    ]);
  });

  it('opens nothing in delete mode', async () => {
    const { state, openChat } = await loaded();
    state.chooseDeleteOption();
    state.tap(0);
    expect(openChat).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  it('removes an entry once its deletion has committed', async () => {
    const { state, source, deletions } = await loaded();
    state.chooseDeleteOption();
    // Takes a position and must translate it: position 1 holds the record with id 2.
    state.deleteAt(1);
    expect(source.deleteHistoryElement).toHaveBeenCalledWith(2);
    // Not shown as gone before it is gone.
    expect(questionsOf(state.list!)).toEqual(['A', 'B', 'C']);
    deletions[0]!.done.resolve();
    // The entry is removed in a callback of the deletion's promise, so it is still listed until
    // the queued callbacks have run.
    await flush();
    expect(questionsOf(state.list!)).toEqual(['A', 'C']);
    expect(state.control).toBe('delete');

    // The list is now A, C, so position 1 means id 3 and position 0 means id 1. Neither deletion
    // has finished when the other is asked for.
    state.deleteAt(1);
    state.deleteAt(0);
    expect(deletions.map((d) => d.id)).toEqual([2, 3, 1]);
    // Settled in reverse: A goes first and C moves from position 1 to 0. Removing by the position
    // pressed would then miss C, so the entry has to be found again when its deletion completes.
    deletions[2]!.done.resolve();
    deletions[1]!.done.resolve();
    await flush();
    expect(questionsOf(state.list!)).toEqual([]);
  });

  it('keeps the entry when the deletion fails, and logs it', async () => {
    const { state, deletions } = await loaded();
    const logs = captureLog();
    state.deleteAt(0);
    deletions[0]!.done.reject(new Error('database is locked'));
    await flush();
    logs.stop();
    // Nothing was taken out in advance, so there is nothing to put back after the failure.
    expect(state.count).toBe(3);
    expect(logs.text()).toContain('History: deleting record 1 failed: Error: database is locked');
  });

  it('deleting the last entry leaves an empty list, not the empty state', async () => {
    const { state, deletions } = await loaded([record(1, 'A')]);
    state.deleteAt(0);
    deletions[0]!.done.resolve();
    await flush();
    expect(state.count).toBe(0);
    // 'empty' comes from a read that found nothing; this list was read with one entry and ran
    // empty afterwards.
    expect(state.status).toBe('list');
  });
});

describe('export dialog', () => {
  it('"Yes" starts one export per selected entry in list order, without waiting, then ends the mode', async () => {
    const { state, home, exports } = await loaded([
      record(1, 'A'),
      record(2, 'B'),
      record(3, 'C', null),
    ]);
    state.longPress();
    state.choosePdfExportOption();
    // Selected in the order 2, 0, so the expected order A, C can come only from the list and not
    // from the presses.
    state.toggle(2);
    state.toggle(0);
    expect(state.exportLabel).toBe('Export PDF (2/3)');
    state.openExportDialog();
    expect(state.exportDialogOpen).toBe(true);

    await state.answerExport(true);
    // The text is the question, a line break and the answer; C has no answer, which leaves "C" and
    // the break. Both exports are still open here, so `answerExport` did not wait for them.
    expect(exports.map((e) => e.text)).toEqual(['A\nanswer 1', 'C\n']);
    expect(modesOf(home)).toEqual({ deleteMode: false, exportMode: false, selectedFlags: [] });
    expect(state.exportDialogOpen).toBe(false);
    expect(state.exportBarShown).toBe(false);
    exports.forEach((e) => e.done.resolve());
  });

  describe('entries another tab deleted after the list was read', () => {
    /** Four records, read once; `gone` are deleted from the store afterwards, as by another tab. */
    async function readThenDeleted(gone: readonly number[]) {
      const ctx = setup();
      const pages = memoryPages([record(1, 'A'), record(2, 'B'), record(3, 'C'), record(4, 'D')]);
      // Keeps the original method, bound to its object, before the next statement replaces it;
      // calling `pages.readByIds` from the replacement would call itself without end.
      const readByIds = pages.readByIds.bind(pages);
      // Leaves the deleted ids out of the request, so the answer simply lacks those records, with
      // no error.
      pages.readByIds = (ids) => readByIds(ids.filter((id) => !gone.includes(id)));
      jest.mocked(ctx.source.getHistory).mockImplementation(() => HistoryList.open(pages));
      await ctx.state.load();
      ctx.state.choosePdfExportOption();
      // Selects the four entries, so whatever is not exported is down to `gone` and not to the
      // selection.
      [0, 1, 2, 3].forEach((i) => ctx.state.toggle(i));
      return ctx;
    }

    // Joins title and message in the same way as `showBanner` in `setup`, so the result can be
    // compared with `banners`.
    const told = (missing: number) => {
      const { title, message } = notExportedBanner(missing);
      return `${title}: ${message}`;
    };

    it('they are counted and told once, after the last export; the others are exported as usual', async () => {
      const { state, exports, banners } = await readThenDeleted([2, 4]);
      const logs = captureLog();
      await state.answerExport(true);
      logs.stop();
      expect(exports.map((e) => e.text)).toEqual(['A\nanswer 1', 'C\nanswer 3']);
      // Finishes one of the two exports. The banner must still hold back, since it waits for the
      // last one.
      exports[0]!.done.resolve();
      await flush();
      // C's file is still being written: the count waits behind it.
      expect(banners).toEqual([]);
      // A failed export holds nobody up either.
      exports[1]!.done.reject(new Error('disk full'));
      await flush();
      expect(banners).toEqual(['PDF NOT EXPORTED: Not exported: 2 of these chats were deleted.']);
      expect(logs.text()).toContain('History: record 2 was not exported: it is no longer stored');
      expect(logs.text()).toContain('History: record 4 was not exported');
    });

    // One deleted chat takes the singular wording. With all four gone there is no export to wait
    // for, yet the banner still has to appear.
    it.each([
      [[3], 'Not exported: this chat was deleted.'],
      [[1, 2, 3, 4], 'Not exported: 4 of these chats were deleted.'],
    ])('with %j gone, the rest is exported and one banner says "%s"', async (gone, message) => {
      const { state, exports, banners } = await readThenDeleted(gone);
      await state.answerExport(true);
      exports.forEach((e) => e.done.resolve());
      await flush();
      expect(exports).toHaveLength(4 - gone.length);
      expect(banners).toEqual([`PDF NOT EXPORTED: ${message}`]);
      // The literal text and the one built by `notExportedBanner` must agree; a wording changed in
      // one place shows up here.
      expect(banners).toEqual([told(gone.length)]);
    });

    it('with none gone, no banner but the exports', async () => {
      const { state, exports, banners } = await readThenDeleted([]);
      await state.answerExport(true);
      exports.forEach((e) => e.done.resolve());
      await flush();
      expect(exports).toHaveLength(4);
      expect(banners).toEqual([]);
    });
  });

  it('"No" exports nothing and ends the mode; delete mode afterwards shows delete buttons', async () => {
    const { state, home, exportPdf } = await loaded();
    state.choosePdfExportOption();
    state.toggle(0);
    state.openExportDialog();
    await state.answerExport(false);
    expect(exportPdf).not.toHaveBeenCalled();
    // "No" clears the selection along with the modes, so the flag set on position 0 is gone.
    expect(modesOf(home)).toEqual({ deleteMode: false, exportMode: false, selectedFlags: [] });
    expect(state.exportDialogOpen).toBe(false);

    // The drawer's "Clear conversations" turns delete mode on by itself.
    home.setDeleteMode(true);
    // Delete mode on its own gives 'delete'. Had export mode outlived the "No", the entries would
    // show selection boxes here.
    expect(state.control).toBe('delete');
  });

  it('a tap outside or the back action closes only the dialog; the mode and selection stay', async () => {
    const { state, home, exportPdf } = await loaded();
    state.choosePdfExportOption();
    state.toggle(0);
    state.openExportDialog();
    // Differs from answering "No": the dialog closes but the editing state is left alone, so the
    // user can go on selecting.
    state.dismissExportDialog();
    expect(state.exportDialogOpen).toBe(false);
    expect(modesOf(home)).toEqual({
      deleteMode: true,
      exportMode: true,
      selectedFlags: [true, false, false],
    });
    expect(exportPdf).not.toHaveBeenCalled();
  });

  it('logs a failed export and reports nothing else', async () => {
    const { state, exports } = await loaded();
    state.choosePdfExportOption();
    state.toggle(1);
    const logs = captureLog();
    await state.answerExport(true);
    exports[0]!.done.reject(new Error('no folder'));
    // Each of these waits lets queued promise callbacks run, so the rejection can reach the
    // handler that logs it before the capture stops.
    await Promise.resolve();
    await Promise.resolve();
    logs.stop();
    expect(logs.text()).toContain('History: exporting record 2 failed: Error: no folder');
  });
});

describe('selection boxes without a flag', () => {
  it('show as not selected and selecting one grows the flags up to it', async () => {
    // The drawer turned delete mode on again after the list was rebuilt with more entries.
    const { state, home, exports } = await loaded(three(), {
      deleteMode: true,
      exportMode: true,
      selectedFlags: [false],
    });
    expect(state.control).toBe('select');
    // Only position 0 has a flag. Positions 1 and 2 read as undefined, which counts as not
    // selected.
    expect([0, 1, 2].map((i) => state.isSelected(i))).toEqual([false, false, false]);
    // The total comes from the three entries in the list, not from the single flag.
    expect(state.exportLabel).toBe('Export PDF (0/3)');

    state.toggle(2);
    // The one flag is first filled up to three cleared ones, then position 2 is flipped.
    expect(home.selectedFlags).toEqual([false, false, true]);
    expect(state.exportLabel).toBe('Export PDF (1/3)');
    state.toggle(2);
    // Flipping back clears the flag but does not shorten the array again.
    expect(home.selectedFlags).toEqual([false, false, false]);

    state.toggle(1);
    await state.answerExport(true);
    expect(exports.map((e) => e.text)).toEqual(['B\nanswer 2']);
  });

  it('flags beyond the list export nothing', async () => {
    const { state, exports } = await loaded([record(1, 'A')], {
      deleteMode: true,
      exportMode: true,
      selectedFlags: [false, true],
    });
    // The flag that is on belongs to position 1, while the list ends at position 0; it must be
    // passed over without an export or an error.
    await state.answerExport(true);
    expect(exports).toHaveLength(0);
  });
});
