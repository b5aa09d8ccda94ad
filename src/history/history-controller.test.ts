/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { sqliteEngine } from '@/history/store/object-store';
import { Database } from '@/history/store/database';
import { HistoryController } from '@/history/history-controller';
import { HistoryAccess } from '@/history/history-operations';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';
import { captureLog } from '@/test/log-capture';

/**
 * Folder holding the database file of the running test; it is replaced before the next one, so
 * stored exchanges never carry over.
 */
let dir: string;

beforeEach(async () => {
  // The registry readies controllers after the next frame; those timers are not this test's business.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dir = mkdtempSync(path.join(tmpdir(), 'history-controller-'));
  // `openWith` refuses to open while a database is set, so this depends on the reset in
  // `afterEach` having run.
  await Database.openWith(sqliteEngine(nodeSqliteDriver(dir)), 'default');
});

afterEach(async () => {
  // Drops the frames the registry queued; this has to come before the real timers return, because
  // it clears the fake clock's timers.
  jest.clearAllTimers();
  jest.useRealTimers();
  registry.reset();
  // The database is closed before its folder goes, so no open file is left in the folder being
  // removed.
  await Database.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a controller by hand, without the registry: the constructor finds or registers the theme
 * controller, then `onInit` takes the database opened in `beforeEach`.
 */
function started(): HistoryController {
  const controller = new HistoryController();
  controller.onInit();
  return controller;
}

/**
 * Writes one exchange in a transaction of its own, so one call counts as one committed change. The
 * object given to `put` is returned, and callers read its `id` afterwards.
 */
async function store(question: string): Promise<ChatModel> {
  const model = new ChatModel();
  model.question = question;
  model.choice = Object.assign(new AnswerHistory(), {
    text: `${question}!`,
    index: 0,
    finishReason: 'stop',
  });
  await Database.db.writeTxn(() => Database.db.chatModels.put(model));
  return model;
}

describe('HistoryController', () => {
  it('takes the database in onInit, so getHistory works right away', async () => {
    const controller = new HistoryController();
    expect(() => controller.db).toThrow('history: db is read before initDB ran');
    controller.onInit();
    expect(controller.db).toBe(Database.db);
    expect(await (await controller.getHistory()).all()).toEqual([]);
  });

  it('uses the registered theme controller, or registers one', () => {
    const first = started();
    expect(registry.find(ThemeController)).toBe(first.themeController);
    // The first controller registered a theme controller because there was none; the second one
    // finds that same object instead of building another.
    expect(started().themeController).toBe(first.themeController);
  });

  it('returns exchanges stored as A, B, C in that order', async () => {
    const controller = started();
    const stored = [await store('A'), await store('B'), await store('C')];
    const history = await (await controller.getHistory()).all();
    expect(history.map((m) => m.question)).toEqual(['A', 'B', 'C']);
    // Compares whole records, so the answer has to come back from the store as well as the
    // question.
    expect(history).toEqual(stored);
  });

  it('deletes one exchange; deleting the same id again completes and changes nothing', async () => {
    const controller = started();
    const [a, b] = [await store('A'), await store('B')];
    await controller.deleteHistoryElement(a.id);
    await expect(controller.deleteHistoryElement(a.id)).resolves.toBeUndefined();
    expect((await (await controller.getHistory()).all()).map((m) => m.id)).toEqual([b.id]);
  });
});

describe('change watch', () => {
  it('writes "Something happened" once per living owner and notifies each', async () => {
    const captured = captureLog();
    const controller = started();
    const home = { update: jest.fn() }; // stands for the home controller
    // A second owner next to `controller`, watching the same database with its own counter target.
    const homeHistory = new HistoryAccess(home);
    await homeHistory.initDB();
    expect(captured.lines).toEqual([]); // nothing on attach

    await store('while the history screen is not shown');
    // One commit times two living owners gives two lines.
    expect(captured.lines).toEqual(['Something happened', 'Something happened']);
    expect(controller.updates).toBe(1);
    expect(home.update).toHaveBeenCalledTimes(1);

    const [model] = await (await homeHistory.getHistory()).all();
    await homeHistory.deleteHistoryElement(model!.id);
    await homeHistory.deleteHistoryElement(model!.id); // a no-op delete changes nothing
    captured.stop();
    // Two lines from the store and two from the first deletion make 4; had the repeated deletion
    // notified the owners too, there would be 6.
    expect(captured.lines).toHaveLength(4);
    expect(controller.updates).toBe(2);
  });
});

describe('release', () => {
  it('a controller released with its route stops listening: one line per living controller', async () => {
    const captured = captureLog();
    // Built while the route "/history-1" is on top, so it belongs to that route (fenix: built again on demand).
    registry.lazyPut(HistoryController, () => new HistoryController(), true);
    registry.currentRoute = '/history-1';
    // The factory runs here, at the first lookup, which is why the current route has to be set
    // beforehand.
    const first = registry.find(HistoryController);
    registry.releaseRoute('/history-1');
    expect(first.isClosed).toBe(true);

    registry.currentRoute = '/history-2';
    const second = registry.find(HistoryController);
    expect(second).not.toBe(first);
    await store('after the first controller was released');
    captured.stop();
    // A released controller that still listened would add a second line here and raise
    // `first.updates` to 1.
    expect(captured.lines).toEqual(['Something happened']);
    expect(first.updates).toBe(0);
    expect(second.updates).toBe(1);
  });
});
