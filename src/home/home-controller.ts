import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ComponentProps } from 'react';

import { ThemeController } from '@/appearance/theme-controller';
import { describeError, log } from '@/core/log';
import { registry } from '@/core/registry';
import type { HistoryEditingState } from '@/history/history-editing';
import { HistoryOwnerController } from '@/history/history-operations';
import { getRandomString } from '@/export/pdf-file-name';
import { saveResultID } from '@/export/pdf-export-service';
import { BottomNavigationController } from '@/home/bottom-navigation-controller';
import { updateCheck } from '@/platform/update-check/update-check';
import type { UpdateInfo } from '@/platform/update-check/types';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';

/** A Material icon name as the drawer menu draws it. */
export type MenuIcon = ComponentProps<typeof MaterialIcons>['name'];

/** Handle of the home page's scaffold: opens and closes its drawer from any handler. */
export class ScaffoldKey {
  isDrawerOpen = false;
  /** Counts openings, so the drawer is built afresh each time it opens. */
  openings = 0;

  constructor() {
    makeObservable(this, {
      isDrawerOpen: observable,
      openings: observable,
      openDrawer: action,
      closeDrawer: action,
    });
  }

  openDrawer(): void {
    if (this.isDrawerOpen) return;
    this.isDrawerOpen = true;
    this.openings += 1;
  }

  closeDrawer(): void {
    this.isDrawerOpen = false;
  }
}

/** Controller of the home shell, the home page and its drawer; lives for the whole run. */
export class HomeController extends HistoryOwnerController implements HistoryEditingState {
  /** Labels of the drawer menu, in display order. */
  readonly menuItems: readonly string[];
  /** One icon per entry of `menuItems`, same positions. */
  readonly menuIcons: readonly MenuIcon[];
  /** While the history screen selects entries for export: one flag per entry, true = selected. */
  selectedFlags: boolean[];
  /** The history lists show their editing controls, and a tap no longer opens an entry. */
  deleteMode: boolean;
  /** With `deleteMode` on: the editing controls select entries for export instead of deleting. */
  exportMode: boolean;
  bottomNavController: BottomNavigationController;
  themeController: ThemeController;
  scaffoldKey: ScaffoldKey;

  constructor() {
    super();
    this.menuItems = ['Clear conversations', 'Light mode', 'Terms of Use', 'Privacy Policy'];
    this.menuIcons = ['delete', 'light-mode', 'rule', 'privacy-tip'];
    this.selectedFlags = [];
    this.deleteMode = false;
    this.exportMode = false;
    this.bottomNavController = registry.put(
      BottomNavigationController,
      new BottomNavigationController(),
    );
    registry.put(ThemeController, new ThemeController());
    this.themeController = registry.find(ThemeController);
    this.scaffoldKey = new ScaffoldKey();
    makeObservable(this, {
      selectedFlags: observableRef,
      deleteMode: observable,
      exportMode: observable,
      setDeleteMode: action,
      toggleDeleteMode: action,
      setExportMode: action,
      setSelectedFlags: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.initDB().catch((error: unknown) => {
      log.debug(`home: history database not available: ${describeError(error)}`);
    });
    void this.checkForUpdate();
  }

  /** Asks the store for update information; the answer is not used and a failure is only logged. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      return await updateCheck.checkForUpdate();
    } catch (error) {
      log.debug(describeError(error));
      return null;
    }
  }

  /** Opens the examples page; nothing happens when it is already on top. */
  openChatPage(): void {
    Nav.toNamed(RouteNames.examples);
  }

  setDeleteMode(value: boolean): void {
    this.deleteMode = value;
  }

  toggleDeleteMode(): void {
    this.deleteMode = !this.deleteMode;
  }

  setExportMode(value: boolean): void {
    this.exportMode = value;
  }

  setSelectedFlags(flags: readonly boolean[]): void {
    // A new array each time: one flag per stored record can be a hundred thousand of them.
    this.selectedFlags = flags.slice();
  }

  /** Writes `text` as a PDF file on the device and confirms it with a banner. */
  saveResultID(text: string): Promise<void> {
    return saveResultID(text);
  }

  /** Ten random characters of the export file names. */
  getRandomString(): string {
    return getRandomString();
  }
}
