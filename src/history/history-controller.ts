import { action, makeObservable, observable } from 'mobx';

import { ThemeController } from '@/appearance/theme-controller';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import type { HistoryList } from '@/history/history-list';
import { HistoryAccess, type HistoryOwner } from '@/history/history-operations';
import type { HistoryDb } from '@/history/store/object-store';

/** Controller of the history screen: lists and deletes stored exchanges. */
export class HistoryController extends Controller implements HistoryOwner {
  /** The shared theme controller; the history screen takes its light/dark decisions from it. */
  themeController: ThemeController;
  /** Counts change notifications; observers that want them react to it. */
  updates = 0;

  private readonly history = new HistoryAccess(this);

  constructor() {
    super();
    // The registered theme controller wins; only build one when there is none, so no
    // stray instance is left loading and writing the stored theme.
    this.themeController = registry.isRegistered(ThemeController)
      ? registry.find(ThemeController)
      : registry.put(ThemeController, new ThemeController());
    makeObservable(this, { updates: observable, update: action });
  }

  /** The opened database, set by `initDB`. */
  get db(): HistoryDb {
    return this.history.db;
  }

  override onInit(): void {
    super.onInit();
    void this.initDB();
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
