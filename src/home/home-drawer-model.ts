import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';

import { describeError, log } from '@/core/log';
import type { ChatModel } from '@/history/chat-model';
import type { HomeController } from '@/home/home-controller';
import { Nav } from '@/routes/navigation';
import { PageNames, RouteNames } from '@/routes/route-names';

/** What the drawer needs from the home controller. */
export type DrawerHost = Pick<
  HomeController,
  | 'deleteMode'
  | 'getHistory'
  | 'deleteHistoryElement'
  | 'scaffoldKey'
  | 'openChatPage'
  | 'toggleDeleteMode'
  | 'themeController'
>;

/** Closes the drawer when it is open, then opens the examples page. */
export function newChatAction(home: Pick<DrawerHost, 'scaffoldKey' | 'openChatPage'>): void {
  if (home.scaffoldKey.isDrawerOpen) home.scaffoldKey.closeDrawer();
  home.openChatPage();
}

/** Runs the drawer menu entry at `index`; the drawer stays open for every entry. */
export function runMenuItem(
  home: Pick<DrawerHost, 'toggleDeleteMode' | 'themeController'>,
  index: number,
): void {
  switch (index) {
    case 0:
      home.toggleDeleteMode();
      break;
    case 1: {
      const theme = home.themeController;
      theme.setThemeName(theme.mode === 'dark' ? 'orange' : 'dark');
      break;
    }
    case 2:
      Nav.to(PageNames.terms);
      break;
    case 3:
      Nav.to(PageNames.privacy);
      break;
  }
}

/**
 * The drawer's history preview, read once per build of the drawer. `records` is the
 * local copy on screen: deletions leave it at once, without waiting for the database.
 */
export class DrawerHistory {
  /** True until the read has answered. */
  pending = true;
  /** The rows shown; null when the read found nothing or failed (the empty drawing). */
  records: ChatModel[] | null = null;

  constructor(private readonly home: DrawerHost) {
    // Shallow: the rows are plain records, and thousands of them need not become observable.
    makeObservable(this, { pending: observable, records: observableShallow, remove: action });
  }

  /** Reads every stored record, oldest first. */
  async load(): Promise<void> {
    let list: ChatModel[] | null = null;
    try {
      list = await this.home.getHistory();
    } catch (error) {
      log.debug(`home: reading the history failed: ${describeError(error)}`);
    }
    runInAction(() => {
      this.records = list && list.length > 0 ? [...list] : null;
      this.pending = false;
    });
  }

  /** Delete mode: deletes the record and drops its row at once. Otherwise reopens the exchange. */
  tap(record: ChatModel): void {
    if (this.home.deleteMode) {
      this.home.deleteHistoryElement(record.id).catch((error: unknown) => {
        log.debug(`home: deleting history record ${record.id} failed: ${describeError(error)}`);
      });
      this.remove(record.id);
      return;
    }
    this.home.scaffoldKey.closeDrawer();
    Nav.toNamed(RouteNames.chatText, {
      question: record.question ?? '',
      answer: record.choice?.text ?? '',
    });
  }

  remove(id: number): void {
    if (this.records) this.records = this.records.filter((r) => r.id !== id);
  }
}
