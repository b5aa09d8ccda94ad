/*
 * Ties route names to the components that show them and, for some routes, to the binding that
 * supplies their controllers. Named routes stand in an ordered list; pages pushed without a route
 * name stand in a separate record keyed by page name. Both hold functions that return a component,
 * not the component itself.
 */
import type { ComponentType } from 'react';

import { PrivacyView } from '@/appearance/privacy-view';
import { TermsView } from '@/appearance/terms-view';
import { ChatTextView } from '@/conversation/chat-text-view';
import { ShowHistoryPage } from '@/history/show-history-page';
import {
  BusinessPage,
  DiscordPage,
  EmailPage,
  PersonalPage,
  SchoolPage,
  SocialMediaPage,
} from '@/home/category-pages';
import { ExamplesPage } from '@/home/examples-page';
import { HomePage } from '@/home/home-page';
import { HomeView } from '@/home/home-view';
import { ChatTextBinding, HistoryBinding, HomeBinding, MessageBinding } from '@/routes/bindings';
import type { Binding } from '@/routes/route-scope';
import { type PageName, PageNames, type RouteName, RouteNames } from '@/routes/route-names';

/** One entry of the route table. */
export interface RouteEntry {
  name: RouteName;
  /**
   * Called to get the component, not to render it. The imported name is read at that call, not
   * while the table is being built.
   */
  page: () => ComponentType;
  /**
   * Left out for pages that need nothing registered before they render.
   */
  binding?: Binding;
}

/** The route table, in its fixed order. */
export class AppPages {
  /**
   * The binding objects are created once, when the class is loaded, and each opening of a route
   * shares them. State kept in a binding would therefore outlive the page.
   */
  static readonly list: readonly RouteEntry[] = [
    { name: RouteNames.chatText, page: () => ChatTextView, binding: new MessageBinding() },
    { name: RouteNames.home, page: () => HomePage, binding: new HomeBinding() },
    { name: RouteNames.examples, page: () => ExamplesPage, binding: new ChatTextBinding() },
    { name: RouteNames.history, page: () => ShowHistoryPage, binding: new HistoryBinding() },
    { name: RouteNames.business, page: () => BusinessPage },
    { name: RouteNames.discord, page: () => DiscordPage },
    { name: RouteNames.socialMedia, page: () => SocialMediaPage },
    { name: RouteNames.email, page: () => EmailPage },
    { name: RouteNames.school, page: () => SchoolPage },
    { name: RouteNames.person, page: () => PersonalPage },
    { name: RouteNames.homeView, page: () => HomeView },
  ];

  /** Pages pushed without a route name. */
  static readonly pages: Readonly<Record<PageName, () => ComponentType>> = {
    // The record type asks for an entry for each PageName, so a missing one is a type error. The
    // list above has no such check: a RouteName without an entry still compiles.
    [PageNames.terms]: () => TermsView,
    [PageNames.privacy]: () => PrivacyView,
  };
}
