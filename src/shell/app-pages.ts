/*
 * Ties each route name to a function that yields its page and, for four of the eleven, to the
 * binding that registers its controller. Secondary pages are asked of the page loader only when
 * such a function is called. Bindings, in contrast, are built once with the class and shared by
 * every opening of their route, so they must keep no state of one opening.
 */
import type { ComponentType } from 'react';

import { HomePage } from '@/home/home-page';
import { ChatTextBinding, HistoryBinding, HomeBinding, MessageBinding } from '@/shell/bindings';
import { HomeShell } from '@/shell/home-shell';
import { pageLoader } from '@/shell/page-loader/page-loader';
import type { Binding } from '@/routes/route-scope';
import { type PageName, PageNames, type RouteName, RouteNames } from '@/routes/route-names';

/** One entry of the route table. */
export interface RouteEntry {
  name: RouteName;
  page: () => ComponentType;
  /**
   * Left out where a page needs nothing registered; `RouteScope` then skips that step.
   */
  binding?: Binding;
}

/** The route table, in its fixed order. The home shell's pages are built in; the others load on first use. */
export class AppPages {
  static readonly list: readonly RouteEntry[] = [
    {
      name: RouteNames.chatText,
      page: () => pageLoader.secondaryPage('ChatTextView'),
      binding: new MessageBinding(),
    },
    { name: RouteNames.home, page: () => HomePage, binding: new HomeBinding() },
    {
      name: RouteNames.examples,
      page: () => pageLoader.secondaryPage('ExamplesPage'),
      binding: new ChatTextBinding(),
    },
    {
      name: RouteNames.history,
      // The wrapper page, not the bare history screen: outside the home shell it has to supply the
      // home controller as host.
      page: () => pageLoader.secondaryPage('HistoryRoutePage'),
      binding: new HistoryBinding(),
    },
    { name: RouteNames.business, page: () => pageLoader.secondaryPage('BusinessPage') },
    { name: RouteNames.discord, page: () => pageLoader.secondaryPage('DiscordPage') },
    { name: RouteNames.socialMedia, page: () => pageLoader.secondaryPage('SocialMediaPage') },
    { name: RouteNames.email, page: () => pageLoader.secondaryPage('EmailPage') },
    { name: RouteNames.school, page: () => pageLoader.secondaryPage('SchoolPage') },
    { name: RouteNames.person, page: () => pageLoader.secondaryPage('PersonalPage') },
    { name: RouteNames.homeView, page: () => HomeShell },
  ];

  /** Pages pushed without a route name. */
  static readonly pages: Readonly<Record<PageName, () => ComponentType>> = {
    // The `Record` type makes a `PageName` without a page here a compile error.
    [PageNames.terms]: () => pageLoader.secondaryPage('TermsView'),
    [PageNames.privacy]: () => pageLoader.secondaryPage('PrivacyView'),
  };
}
