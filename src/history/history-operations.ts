import { action, makeObservable, observable } from 'mobx';

import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { Database } from '@/history/store/database';
import { HistoryList } from '@/history/history-list';
import type { ChatModel } from '@/history/store/chat-model';
import type { HistoryDb } from '@/history/store/object-store';
import { DatabaseError, RecordTooLargeError } from '@/history/store/record-bytes';

/** Why an exchange was not stored: past the record format's reach, or the write itself failed. */
export type StoreProblem = 'tooLarge' | 'writeFailed';

/** What storing one exchange came to; `error` is the failure as the store raised it. */
export type StoreOutcome =
  { stored: true; id: number } | { stored: false; problem: StoreProblem; error: unknown };

/** A controller that carries the history operations and tells its observers about changes. */
export interface HistoryOwner {
  /** Notifies the owner's observers (the framework's update call). */
  update(): void;
}

/**
 * The history operations, written once for every controller that offers them (the history
 * controller and the home controller). Each owner holds its own instance, and so its own
 * reference to the database and its own change listener.
 */
export class HistoryAccess {
  private database: HistoryDb | null = null;
  private unwatch: (() => void) | null = null;

  constructor(private readonly owner: HistoryOwner) {}

  /** The database, set by `initDB`; reading it before is a programming error. */
  get db(): HistoryDb {
    if (this.database === null) throw new DatabaseError('history: db is read before initDB ran');
    return this.database;
  }

  /**
   * Takes the database from `Database.db` first, so `getHistory` works as soon as this
   * returns, then listens to the change watch until `close`.
   */
  async initDB(): Promise<void> {
    this.database = Database.db;
    if (this.unwatch !== null) return; // one listener per owner, however often this runs
    this.unwatch = this.database.chatModels.watchLazy(() => {
      log.debug('Something happened');
      this.owner.update();
    });
  }

  /**
   * Stores one exchange in its own write transaction of `Database.db`; every failure comes
   * back as an outcome, nothing is thrown. The one door for writes of the history.
   */
  static async addExchange(record: ChatModel): Promise<StoreOutcome> {
    try {
      const db = Database.db;
      const id = await db.writeTxn(() => db.chatModels.put(record));
      return { stored: true, id };
    } catch (error) {
      const problem = error instanceof RecordTooLargeError ? 'tooLarge' : 'writeFailed';
      return { stored: false, problem, error };
    }
  }

  /** Stops listening: the owner was released. */
  close(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /**
   * All records, oldest first (ascending id, the order of insertion), as a list whose
   * length is known at once and whose records are read page by page.
   */
  getHistory(): Promise<HistoryList> {
    return HistoryList.open(this.db.chatModels);
  }

  /** Deletes one record in a write transaction and completes once it committed; a missing id completes normally. */
  async deleteHistoryElement(id: number): Promise<void> {
    const db = this.db;
    await db.writeTxn(() => db.chatModels.delete(id));
  }
}

/**
 * Base of the controllers that offer the history operations (the history controller and
 * the home controller): their own `HistoryAccess`, the change count their views react to,
 * and the release of the change listener with the controller.
 */
export abstract class HistoryOwnerController extends Controller implements HistoryOwner {
  /** Counts change notifications of the history database; observers that want them react to it. */
  updates = 0;

  private readonly history = new HistoryAccess(this);

  constructor() {
    super();
    makeObservable(this, { updates: observable, update: action });
  }

  /** The opened database, set by `initDB`. */
  get db(): HistoryDb {
    return this.history.db;
  }

  /** Released: its change listener goes with it. */
  override onClose(): void {
    this.history.close();
    super.onClose();
  }

  initDB(): Promise<void> {
    return this.history.initDB();
  }

  getHistory(): Promise<HistoryList> {
    return this.history.getHistory();
  }

  deleteHistoryElement(id: number): Promise<void> {
    return this.history.deleteHistoryElement(id);
  }

  update(): void {
    this.updates += 1;
  }
}
