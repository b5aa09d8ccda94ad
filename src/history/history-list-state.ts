import { action, computed, makeObservable, observable, observableRef } from 'mobx';

import { describeError, log } from '@/core/log';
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

/** Told for a selected entry that another tab deleted after this list was read. */
export const notExportedBanner = {
  title: 'PDF NOT EXPORTED',
  message: 'Not exported: this chat was deleted.',
  durationMs: 3000,
} as const;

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

  private loads = 0;

  constructor(private readonly deps: HistoryListDeps) {
    makeObservable<HistoryListState, '_settle'>(this, {
      status: observable,
      list: observableRef,
      optionsOpen: observable,
      exportDialogOpen: observable,
      count: computed,
      control: computed,
      exportBarShown: computed,
      exportLabel: computed,
      load: action,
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
    const load = ++this.loads;
    this.status = 'pending';
    return this.deps.source.getHistory().then(
      (list) => this._settle(load, list),
      (error: unknown) => {
        log.debug(`History: reading the history failed: ${describeError(error)}`);
        this._settle(load, null);
      },
    );
  }

  private _settle(load: number, list: HistoryList | null): void {
    if (load !== this.loads) return;
    this.list = list;
    // A failed read is not an empty history: the records are still there.
    this.status = list === null ? 'failed' : list.length > 0 ? 'list' : 'empty';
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
   * selected records; both answers end the mode. An entry deleted since the list was read
   * (in another tab) is told by a banner in its turn; the others export as usual. Resolves
   * once the files are started.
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
    // Exports run one after another; a banner for a missing entry waits for those before it.
    let before: Promise<unknown> = Promise.resolve();
    for (const index of selected) {
      const id = list.idAt(index);
      if (id === undefined) continue;
      const record = records.get(id);
      if (record === undefined) {
        log.debug(`History: record ${id} was not exported: it is no longer stored`);
        const { title, message, durationMs } = notExportedBanner;
        before = before.then(() => this.deps.showBanner(title, message, durationMs));
        continue;
      }
      const { question, answer } = exchangeOf(record);
      before = this.deps.exportPdf(`${question}\n${answer}`).catch((error: unknown) => {
        log.debug(`History: exporting record ${record.id} failed: ${describeError(error)}`);
      });
    }
  }
}
