/*
 * Checks the route table against a second copy written out by hand: the order, the binding
 * classes, the page components and what each binding does to the registry. Bindings are run
 * directly, without a navigator or a `RouteScope`, so the registry is the state these tests share.
 * Pages are compared by identity, so a loader that wrapped a component would fail here.
 */
import { MassageController } from '@/conversation/massage-controller';
import { afterNextFrame, type Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { HistoryController } from '@/history/history-controller';
import { ChatTextController } from '@/home/chat-text-controller';
import { HomeController } from '@/home/home-controller';
import { HomePage } from '@/home/home-page';
import { AppPages } from '@/shell/app-pages';
import { HistoryRoutePage } from '@/shell/history-route-page';
import { HomeShell } from '@/shell/home-shell';
import * as Pages from '@/shell/secondary-pages';
import { ChatTextBinding, HistoryBinding, HomeBinding, MessageBinding } from '@/shell/bindings';

// Pages are not rendered here; the prompt field's module only needs to load.
jest.mock('@/platform/speech/speech', () => ({ speechService: {} }));

type BindingClass = new () => { dependencies(): void };
/**
 * Serves only as a registry key and for its name, so `abstract` lets abstract classes in too.
 */
type ControllerClass = abstract new () => Controller;

// The eleven routes in their fixed order; each binding with the controller it registers.
const table: [string, BindingClass | null, ControllerClass | null][] = [
  ['/chat_text', MessageBinding, MassageController],
  ['/home', HomeBinding, HomeController],
  ['/examples', ChatTextBinding, ChatTextController],
  ['/history', HistoryBinding, HistoryController],
  ['/business', null, null],
  ['/discord', null, null],
  ['/socialmedia', null, null],
  ['/email', null, null],
  ['/school', null, null],
  ['/person', null, null],
  ['/homeview', null, null],
];

// Without this, a controller built by one test would still be there in the next, and the `isBuilt`
// check would depend on test order.
beforeEach(() => registry.reset());
afterAll(async () => {
  // Controllers built here get their ready step after the next frame: let it run before
  // the test environment goes away.
  await new Promise((resolve) => afterNextFrame(() => setTimeout(resolve, 0)));
  registry.reset();
});

// The page each route shows.
const pages: Record<string, unknown> = {
  '/chat_text': Pages.ChatTextView,
  '/home': HomePage,
  '/examples': Pages.ExamplesPage,
  '/history': HistoryRoutePage,
  '/business': Pages.BusinessPage,
  '/discord': Pages.DiscordPage,
  '/socialmedia': Pages.SocialMediaPage,
  '/email': Pages.EmailPage,
  '/school': Pages.SchoolPage,
  '/person': Pages.PersonalPage,
  '/homeview': HomeShell,
};

it('lists the eleven routes in order, each with its page and binding', () => {
  // `?? null` makes an entry without a binding match its row: '/business' gives ['/business',
  // null].
  expect(AppPages.list.map((entry) => [entry.name, entry.binding?.constructor ?? null])).toEqual(
    table.map(([name, Binding]) => [name, Binding]),
  );
  // The name stands on both sides so that a mismatch tells which route it is.
  for (const entry of AppPages.list)
    expect([entry.name, entry.page()]).toEqual([entry.name, pages[entry.name]]);
  // Two routes given the same component would shrink the set to 10.
  expect(new Set(Object.values(pages)).size).toBe(11);
});

/**
 * Returning an empty array drops a row, so the four rows with both a binding and a controller
 * remain, typed as non-null.
 */
const bound = table.flatMap(([name, Binding, Registered]) =>
  Binding && Registered ? [{ name, Binding, Registered, controller: Registered.name }] : [],
);

it.each(bound)('$name: its binding registers $controller lazily', ({ name, Registered }) => {
  // A missing entry or binding does nothing here, and the next check then fails because the
  // registry starts empty.
  AppPages.list.find((entry) => entry.name === name)?.binding?.dependencies();
  expect(registry.isRegistered(Registered)).toBe(true);
  expect(registry.isBuilt(Registered)).toBe(false);
});

it('"/home" leaves the start-up registration of the home controller in place', () => {
  const started = registry.put(HomeController, new HomeController());
  AppPages.list.find((e) => e.name === '/home')?.binding?.dependencies();
  // Identity matters: a second controller with equal fields would still have lost the first one's
  // state.
  expect(registry.find(HomeController)).toBe(started);
});
