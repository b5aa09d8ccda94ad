import type { ComponentType } from 'react';

import { ChatTextBinding, HistoryBinding, HomeBinding, MessageBinding } from '@/routes/bindings';
import { placeholder } from '@/routes/placeholder-page';
import type { Binding } from '@/routes/route-scope';
import { type PageName, PageNames, type RouteName, RouteNames } from '@/routes/route-names';

/** One entry of the route table. */
export interface RouteEntry {
  name: RouteName;
  page: () => ComponentType;
  binding?: Binding;
}

/** The route table, in its fixed order. */
export class AppPages {
  static readonly list: readonly RouteEntry[] = [
    { name: RouteNames.chatText, page: () => placeholder('/chat_text', 'chatTextView'), binding: new MessageBinding() },
    { name: RouteNames.home, page: () => placeholder('/home', 'homePage'), binding: new HomeBinding() },
    { name: RouteNames.examples, page: () => placeholder('/examples', 'examplesPage'), binding: new ChatTextBinding() },
    { name: RouteNames.history, page: () => placeholder('/history', 'historyPage'), binding: new HistoryBinding() },
    { name: RouteNames.business, page: () => placeholder('/business', 'businessPage') },
    { name: RouteNames.discord, page: () => placeholder('/discord', 'discordPage') },
    { name: RouteNames.socialMedia, page: () => placeholder('/socialmedia', 'socialMediaPage') },
    { name: RouteNames.email, page: () => placeholder('/email', 'emailPage') },
    { name: RouteNames.school, page: () => placeholder('/school', 'schoolPage') },
    { name: RouteNames.person, page: () => placeholder('/person', 'personalPage') },
    { name: RouteNames.homeView, page: () => placeholder('/homeview', 'homeView') },
  ];

  /** Pages pushed without a route name. */
  static readonly pages: Readonly<Record<PageName, () => ComponentType>> = {
    [PageNames.terms]: () => placeholder('Terms of use', 'termsView'),
    [PageNames.privacy]: () => placeholder('Privacy Policy', 'privacyView'),
  };
}
