import { action, computed, makeObservable, observable, observableRef, reaction } from 'mobx';

import { describeError, log } from '@/core/log';
import { notExportedBanner } from '@/export/pdf-export-service';
import type { ChatModel } from '@/history/store/chat-model';
import type { HistoryList } from '@/history/history-list';
import {
  endEditing,
  type HistoryEditing,
  isSelected,
  resetEditing,
  selectedCount,
  startDeleting,
  startExporting,
  toggleSelected,
} from '@/history/history-editing';

/** Where the history read stands: waiting, a list to show, nothing stored, or a failed read. */
export type HistoryLoadStatus = 'pending' | 'list' | 'empty' | 'failed';

/** The editing control every entry shows. */
export type EntryControl = 'none' | 'delete' | 'select';

/** The stored history as the screen reads and edits it. */
export interface HistorySource {
  /** Counts the committed changes of the stored history, this tab's and other tabs'; observable. */
  readonly updates: number;
  getHistory(): Promise<HistoryList>;
  deleteHistoryElement(id: number): Promise<void>;
}

export interface HistoryListDeps {
  source: HistorySource;
  editing: HistoryEditing;
  /** Writes one PDF file of `text`. */
  exportPdf: (text: string) => Promise<void>;
  /** Shows a floating banner, after any banner already queued. */
  showBanner: (title: string, message: string, durationMs: number) => void;
  /** Reopens a stored exchange in the chat screen. */
  openChat: (args: { question: string; answer: string }) => void;
}

/** Question and answer of a record; an absent one is the empty text. */
export function exchangeOf(record: ChatModel): { question: string; answer: string } {
  return { question: record.question ?? '', answer: record.choice?.text ?? '' };
}

/**
 * The history screen's own state: the list it loaded, its two modal surfaces, and the
 * handlers that edit the shared editing state. Deleting and exporting are started and
 * not awaited; their failures go to the debug log only.
 */
export class HistoryListState {
  status: HistoryLoadStatus = 'pending';
  /** The records as this build of the screen read them, oldest first; deleted entries leave it. */
  list: HistoryList | null = null;
  optionsOpen = false;
  exportDialogOpen = false;
  /** True while a read of the history is under way, the first or a later one. */
  reading = false;

  private loads = 0;
  /** The read under way, if any; a change meanwhile is picked up when it settles. */
  private current: number | null = null;
  /** A change arrived while an export selection held the positions: read once it ends. */
  private stale = false;

  constructor(private readonly deps: HistoryListDeps) {
    makeObservable<HistoryListState, '_settle' | 'read'>(this, {
      status: observable,
      list: observableRef,
      optionsOpen: observable,
      exportDialogOpen: observable,
      reading: observable,
      loaded: computed,
      count: computed,
      control: computed,
      exportBarShown: computed,
      exportLabel: computed,
      load: action,
      read: action,
      _settle: action,
      longPress: action,
      closeOptions: action,
      chooseDeleteOption: action,
      choosePdfExportOption: action,
      closeEditing: action,
      deleteAt: action,
      openExportDialog: action,
      dismissExportDialog: action,
      answerExport: action,
    });
  }

  /** The list shown is read and no read is under way: what the screen shows is what it read last. */
  get loaded(): boolean {
    return this.status !== 'pending' && !this.reading;
  }

  /** Number of entries, all of them, read or not. */
  get count(): number {
    return this.list?.length ?? 0;
  }

  /** The entry at `index`, or undefined while its page is read. */
  at(index: number): ChatModel | undefined {
    return this.list?.at(index);
  }

  get control(): EntryControl {
    const { deleteMode, exportMode } = this.deps.editing;
    if (!deleteMode) return 'none';
    return exportMode ? 'select' : 'delete';
  }

  get exportBarShown(): boolean {
    return this.deps.editing.deleteMode && this.deps.editing.exportMode;
  }

  get exportLabel(): string {
    return `Export PDF (${selectedCount(this.deps.editing)}/${this.count})`;
  }

  isSelected(index: number): boolean {
    return isSelected(this.deps.editing, index);
  }

  /** Reads the history again (every build of the screen); the latest read wins. */
  load(): Promise<void> {
    this.status = 'pending';
    return this.read();
  }

  /**
   * Follows the stored history while the screen is shown: every committed change, this
   * tab's or another's, is read again. Answers the stop.
   */
  follow(): () => void {
    const stopChanges = reaction(
      () => this.deps.source.updates,
      () => this.refresh(),
    );
    const stopEditing = reaction(
      () => this.deps.editing.exportMode,
      (on) => {
        if (!on && this.stale) this.refresh();
      },
    );
    return () => {
      stopChanges();
      stopEditing();
    };
  }

  /**
   * Reads the list again after a change, showing the one there is meanwhile. An export
   * selection is kept by position, so while one is open the read waits until it ends.
   */
  refresh(): void {
    if (this.current !== null) return;
    if (this.deps.editing.exportMode) {
      this.stale = true;
      return;
    }
    this.stale = false;
    void this.read();
  }

  private read(): Promise<void> {
    const load = ++this.loads;
    this.current = load;
    this.reading = true;
    const changesAt = this.deps.source.updates;
    return this.deps.source.getHistory().then(
      (list) => this._settle(load, list, changesAt),
      (error: unknown) => {
        log.debug(`History: reading the history failed: ${describeError(error)}`);
        this._settle(load, null, changesAt);
      },
    );
  }

  private _settle(load: number, list: HistoryList | null, changesAt: number): void {
    if (load !== this.loads) return;
    this.current = null;
    this.reading = false;
    this.list = list;
    // A failed read is not an empty history: the records are still there.
    this.status = list === null ? 'failed' : list.length > 0 ? 'list' : 'empty';
    // A change committed while this read ran may have landed after it: read once more.
    if (this.deps.source.updates !== changesAt) this.refresh();
  }

  /** Tapping an entry reopens it, except while an editing state is on. */
  tap(index: number): void {
    if (this.deps.editing.deleteMode) return;
    const record = this.at(index);
    if (record) this.deps.openChat(exchangeOf(record));
  }

  longPress(): void {
    resetEditing(this.deps.editing);
    this.optionsOpen = true;
  }

  closeOptions(): void {
    this.optionsOpen = false;
  }

  chooseDeleteOption(): void {
    startDeleting(this.deps.editing, this.count);
    this.optionsOpen = false;
  }

  choosePdfExportOption(): void {
    startExporting(this.deps.editing, this.count);
    this.optionsOpen = false;
  }

  /** The app bar's close button. */
  closeEditing(): void {
    endEditing(this.deps.editing);
  }

  /**
   * Deletes entry `index` from the database (not awaited); the entry leaves the list once
   * the delete has committed, so what the screen shows as gone is gone.
   */
  deleteAt(index: number): void {
    const list = this.list;
    const id = list?.idAt(index);
    if (!list || id === undefined) return;
    this.deps.source.deleteHistoryElement(id).then(
      () => list.removeId(id),
      (error: unknown) => {
        log.debug(`History: deleting record ${id} failed: ${describeError(error)}`);
      },
    );
  }

  toggle(index: number): void {
    toggleSelected(this.deps.editing, index);
  }

  openExportDialog(): void {
    this.exportDialogOpen = true;
  }

  /** A tap outside the dialog or the back action: only the dialog closes, the mode stays. */
  dismissExportDialog(): void {
    this.exportDialogOpen = false;
  }

  /**
   * "Yes" exports every selected entry, in list order, one file each, reading exactly the
   * selected records; both answers end the mode. Entries deleted since the list was read
   * (in another tab) are counted and told by one banner after the others, which export as
   * usual. Resolves once the files are started.
   */
  answerExport(yes: boolean): Promise<void> {
    const list = this.list;
    const selected: number[] = [];
    if (yes && list) {
      this.deps.editing.selectedFlags.forEach((on, index) => {
        if (on && index < list.length) selected.push(index);
      });
    }
    endEditing(this.deps.editing);
    this.exportDialogOpen = false;
    if (!list || selected.length === 0) return Promise.resolve();
    return this.exportEntries(list, selected).catch((error: unknown) => {
      log.debug(`History: reading the records to export failed: ${describeError(error)}`);
    });
  }

  private async exportEntries(list: HistoryList, selected: readonly number[]): Promise<void> {
    // A row selected before its page arrived has no id yet: read its page first.
    await Promise.all(
      selected.filter((index) => list.idAt(index) === undefined).map((i) => list.ensure(i)),
    );
    const records = new Map((await list.recordsAt(selected)).map((r) => [r.id, r] as const));
    // Exports run one after another; the count of missing entries is told after the last.
    let last: Promise<unknown> = Promise.resolve();
    let missing = 0;
    for (const index of selected) {
      const id = list.idAt(index);
      if (id === undefined) continue;
      const record = records.get(id);
      if (record === undefined) {
        log.debug(`History: record ${id} was not exported: it is no longer stored`);
        missing++;
        continue;
      }
      const { question, answer } = exchangeOf(record);
      last = this.deps.exportPdf(`${question}\n${answer}`).catch((error: unknown) => {
        log.debug(`History: exporting record ${record.id} failed: ${describeError(error)}`);
      });
    }
    if (missing === 0) return;
    const { title, message, durationMs } = notExportedBanner(missing);
    void last.then(() => this.deps.showBanner(title, message, durationMs));
  }
}
