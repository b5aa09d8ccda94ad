import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import { describeError, log } from '@/core/log';
import type { ChatModel } from '@/history/store/chat-model';
import type { HistoryList } from '@/history/history-list';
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
 * The drawer's history preview, read once per build of the drawer. Its list is the copy on
 * screen: a deleted record leaves it once the delete has committed.
 */
export class DrawerHistory {
  /** True until the read has answered. */
  pending = true;
  /** The rows shown; null when the read found nothing or failed (the empty drawing). */
  records: HistoryList | null = null;
  /** True when the read failed: the records may be there, so the drawer does not say "empty". */
  failed = false;

  constructor(private readonly home: DrawerHost) {
    makeObservable(this, { pending: observable, records: observableRef, failed: observable });
  }

  /** Reads the history, oldest first; the first page is there when this resolves. */
  async load(): Promise<void> {
    let list: HistoryList | null = null;
    let failed = false;
    try {
      list = await this.home.getHistory();
    } catch (error) {
      failed = true;
      log.debug(`home: reading the history failed: ${describeError(error)}`);
    }
    runInAction(() => {
      this.records = list && list.length > 0 ? list : null;
      this.failed = failed;
      this.pending = false;
    });
  }

  /** Delete mode: deletes the record, whose row goes once that committed. Otherwise reopens the exchange. */
  tap(record: ChatModel): void {
    if (this.home.deleteMode) {
      const list = this.records;
      this.home.deleteHistoryElement(record.id).then(
        () => list?.removeId(record.id),
        (error: unknown) => {
          log.debug(`home: deleting history record ${record.id} failed: ${describeError(error)}`);
        },
      );
      return;
    }
    this.home.scaffoldKey.closeDrawer();
    Nav.toNamed(RouteNames.chatText, {
      question: record.question ?? '',
      answer: record.choice?.text ?? '',
    });
  }
}
