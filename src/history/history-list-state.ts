import { action, computed, makeObservable, observable } from 'mobx';

import { describeError, log } from '@/core/log';
import type { ChatModel } from '@/history/chat-model';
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

/** Where the history read stands: waiting, a list to show, or nothing to show (empty or failed). */
export type HistoryLoadStatus = 'pending' | 'list' | 'empty';

/** The editing control every entry shows. */
export type EntryControl = 'none' | 'delete' | 'select';

/** The stored history as the screen reads and edits it. */
export interface HistorySource {
  getHistory(): Promise<ChatModel[]>;
  deleteHistoryElement(id: number): Promise<void>;
}

export interface HistoryListDeps {
  source: HistorySource;
  editing: HistoryEditing;
  /** Writes one PDF file of `text`. */
  exportPdf: (text: string) => Promise<void>;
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
  /** The loaded copy of the records, oldest first; deleted entries leave it at once. */
  readonly entries = observable.array<ChatModel>([], { deep: false });
  optionsOpen = false;
  exportDialogOpen = false;

  private loads = 0;

  constructor(private readonly deps: HistoryListDeps) {
    makeObservable<HistoryListState, '_settle'>(this, {
      status: observable,
      optionsOpen: observable,
      exportDialogOpen: observable,
      rows: computed,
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
      answerExport: action,
    });
  }

  /** A fresh array whenever the list changes, so a virtualized list sees the change. */
  get rows(): readonly ChatModel[] {
    return this.entries.slice();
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
    return `Export PDF (${selectedCount(this.deps.editing)}/${this.entries.length})`;
  }

  isSelected(index: number): boolean {
    return isSelected(this.deps.editing, index);
  }

  /** Reads the history again (every build of the screen); the latest read wins. */
  load(): Promise<void> {
    const load = ++this.loads;
    this.status = 'pending';
    return this.deps.source.getHistory().then(
      (records) => this._settle(load, records),
      (error: unknown) => {
        log.debug(`History: reading the history failed: ${describeError(error)}`);
        this._settle(load, []);
      },
    );
  }

  private _settle(load: number, records: ChatModel[]): void {
    if (load !== this.loads) return;
    this.entries.replace(records);
    this.status = records.length > 0 ? 'list' : 'empty';
  }

  /** Tapping an entry reopens it, except while an editing state is on. */
  tap(index: number): void {
    if (this.deps.editing.deleteMode) return;
    const record = this.entries[index];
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
    startDeleting(this.deps.editing, this.entries.length);
    this.optionsOpen = false;
  }

  choosePdfExportOption(): void {
    startExporting(this.deps.editing, this.entries.length);
    this.optionsOpen = false;
  }

  /** The app bar's close button. */
  closeEditing(): void {
    endEditing(this.deps.editing);
  }

  /** Deletes entry `index` from the database (not awaited) and from the list at once. */
  deleteAt(index: number): void {
    const record = this.entries[index];
    if (!record) return;
    this.deps.source.deleteHistoryElement(record.id).catch((error: unknown) => {
      log.debug(`History: deleting record ${record.id} failed: ${describeError(error)}`);
    });
    this.entries.splice(index, 1);
  }

  toggle(index: number): void {
    toggleSelected(this.deps.editing, index);
  }

  openExportDialog(): void {
    this.exportDialogOpen = true;
  }

  /** "Yes" exports every selected entry, in list order, one file each; both answers end the mode. */
  answerExport(yes: boolean): void {
    if (yes) {
      this.deps.editing.selectedFlags.slice().forEach((on, index) => {
        const record = this.entries[index];
        if (!on || !record) return;
        const { question, answer } = exchangeOf(record);
        this.deps.exportPdf(`${question}\n${answer}`).catch((error: unknown) => {
          log.debug(`History: exporting record ${record.id} failed: ${describeError(error)}`);
        });
      });
    }
    endEditing(this.deps.editing);
    this.exportDialogOpen = false;
  }
}
