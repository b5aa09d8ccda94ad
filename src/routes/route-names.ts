/** Names of the routes of the table, which are also their web paths. */
export const RouteNames = {
  chatText: '/chat_text',
  home: '/home',
  examples: '/examples',
  history: '/history',
  business: '/business',
  discord: '/discord',
  socialMedia: '/socialmedia',
  email: '/email',
  school: '/school',
  person: '/person',
  homeView: '/homeview',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** Pages that are pushed without a route name (the legal documents). */
export const PageNames = { terms: 'TermsView', privacy: 'PrivacyView' } as const;
export type PageName = (typeof PageNames)[keyof typeof PageNames];

/** The argument map of a route: text keys to text values. */
export type RouteArguments = Record<string, string>;

/** Every screen of the stack takes an optional argument map. */
export type RootStackParamList = Record<RouteName | PageName, RouteArguments | undefined>;
