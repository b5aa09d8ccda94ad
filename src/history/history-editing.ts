import { runInAction } from 'mobx';

/** The shared editing state of the history lists, as the home controller holds it. */
export interface HistoryEditingState {
  deleteMode: boolean;
  exportMode: boolean;
  selectedFlags: boolean[];
}

/** The editing state with the home controller's actions that change it. */
export interface HistoryEditing extends HistoryEditingState {
  setDeleteMode(value: boolean): void;
  setExportMode(value: boolean): void;
  setSelectedFlags(flags: readonly boolean[]): void;
}

// Each step below is one transaction, so the lists never draw a half-changed state.
function apply(
  editing: HistoryEditing,
  deleteMode: boolean,
  exportMode: boolean,
  flags: readonly boolean[],
): void {
  runInAction(() => {
    editing.setSelectedFlags(flags);
    editing.setDeleteMode(deleteMode);
    editing.setExportMode(exportMode);
  });
}

/** Both modes off and no flags: the normal form of the lists. */
export function endEditing(editing: HistoryEditing): void {
  apply(editing, false, false, []);
}

/** The first step of a long press: leaves whatever editing state is on; changes nothing otherwise. */
export function resetEditing(editing: HistoryEditing): void {
  if (editing.deleteMode || editing.exportMode) endEditing(editing);
}

/** Delete buttons on every entry; one cleared flag per entry. */
export function startDeleting(editing: HistoryEditing, entryCount: number): void {
  apply(editing, true, false, new Array<boolean>(entryCount).fill(false));
}

/** Selection boxes on every entry, all cleared, and the export bar. */
export function startExporting(editing: HistoryEditing, entryCount: number): void {
  apply(editing, true, true, new Array<boolean>(entryCount).fill(false));
}

/** Whether entry `index` is selected; a position without a flag counts as not selected. */
export function isSelected(editing: HistoryEditingState, index: number): boolean {
  return editing.selectedFlags[index] === true;
}

/** Flips the flag of entry `index`, first growing the flags with cleared ones up to it. */
export function toggleSelected(editing: HistoryEditing, index: number): void {
  if (!Number.isInteger(index) || index < 0) return;
  const flags = editing.selectedFlags.slice();
  while (flags.length <= index) flags.push(false);
  flags[index] = !flags[index];
  editing.setSelectedFlags(flags);
}

/** Number of flags that are on. */
export function selectedCount(editing: HistoryEditingState): number {
  let count = 0;
  for (const flag of editing.selectedFlags) if (flag) count++;
  return count;
}
