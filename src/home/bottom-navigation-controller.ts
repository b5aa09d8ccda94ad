import { action, makeObservable, observable } from 'mobx';

import { Controller } from '@/core/controller';

/** The selected tab of the home shell: 0 = home, 1 = history. */
export class BottomNavigationController extends Controller {
  tabIndex = 0;

  constructor() {
    super();
    makeObservable(this, { tabIndex: observable, changeTabIndex: action });
  }

  changeTabIndex(index: number): void {
    this.tabIndex = index;
  }
}
