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

/** What the chat route is opened with: the question, and the stored answer of a reopened exchange. */
export interface ChatRouteParams {
  question: string;
  answer?: string;
}

/** The parameters of every screen: the chat route takes `ChatRouteParams`, the others nothing. */
export type RootStackParamList = {
  [N in RouteName | PageName]: N extends typeof RouteNames.chatText ? ChatRouteParams : undefined;
};

/** The arguments `Nav.toNamed` takes after the route name: none, or the route's parameters. */
export type RouteParamsArgs<N extends RouteName> = RootStackParamList[N] extends undefined
  ? []
  : [params: RootStackParamList[N]];
