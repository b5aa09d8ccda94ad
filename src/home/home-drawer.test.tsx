/*
 * Renders the home page over a history store and drives its drawer by test ids, checking which
 * rows are listed, what a press on a row or menu entry does, and where navigation goes. Before
 * each test a new home controller goes into the registry and two navigation calls become spies, so
 * a press is judged by the call it made and no page opens. The drawer reads its history
 * asynchronously, so tests open it through a helper that waits for the pending marker to go before
 * they look for rows. A second group follows the greeting's typing on fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { registry } from '@/core/registry';
import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { Database } from '@/history/store/database';
import { HomeController } from '@/home/home-controller';
import { HomePage } from '@/home/home-page';
import { Nav } from '@/routes/navigation';
import { PageNames, RouteNames } from '@/routes/route-names';
import { renderInSafeArea, withFreshRegistry } from '@/test/render';
import { withTempHistory } from '@/test/temp-history';

// The animation fetches its document over the network; the drawer does not need it.
jest.mock('@/conversation/loading-animation', () => ({ LoadingAnimation: () => null }));

/**
 * Reassigned before each test with the instance put in the registry, so a test can read or change
 * controller state beside the rendered page.
 */
let home: HomeController;

// Both calls stand above the `beforeEach` below because Jest runs such hooks in the order they are
// registered: whatever these two set up per test is ready before the controller is constructed.
withTempHistory('home-drawer-');
withFreshRegistry();

beforeEach(() => {
  // The constructor also puts the bottom navigation and theme controllers in the registry, so this
  // one call provides all three.
  home = registry.put(HomeController, new HomeController());
  jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
  jest.spyOn(Nav, 'to').mockImplementation(() => undefined);
});

// Puts the real `Nav` methods back, so the next test's spies start without recorded calls and
// `not.toHaveBeenCalled` speaks only for its own test.
afterEach(() => jest.restoreAllMocks());

/** Stores one exchange per entry; `null` stores a question without an answer. */
async function store(entries: [string, string | null][]): Promise<ChatModel[]> {
  const db = Database.db;
  const models = entries.map(([question, answer]) => {
    const model = new ChatModel();
    model.question = question;
    // A null `choice` is what makes `tap` fall back to an empty answer.
    model.choice = answer === null ? null : Object.assign(new AnswerHistory(), { text: answer });
    return model;
  });
  // One transaction covers all the puts, so even the test with 10,000 records commits once. The
  // puts run one after another, in the order of `entries`, which the oldest-first checks depend
  // on.
  await db.writeTxn(async () => {
    for (const model of models) await db.chatModels.put(model);
  });
  // These are the same objects that were put; tests read their `id` to build the row test ids.
  return models;
}

function showPage(): void {
  renderInSafeArea(<HomePage />);
}

/**
 * Uses a real timer of 5 ms, so it must not be awaited while fake timers are installed: nothing
 * would advance them and the wait would hang.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Presses `testID`, then waits inside act until the drawer's history read has answered. */
async function pressAndSettle(testID: string): Promise<void> {
  // The tick before the loop gives the press time to take effect; a loop that started at once
  // could find no marker because none had been drawn yet. The loop has no limit of its own, so a
  // read that never answers ends in Jest's test timeout.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await tick();
    while (screen.queryByTestId('drawerHistoryPending')) await tick();
  });
}

const openDrawer = () => pressAndSettle('menuButton');

/** Waits inside act until the stored ids are `ids`. */
async function storedIdsBecome(ids: number[]): Promise<void> {
  // Polls the store, not the screen, so it proves that the delete was committed. Ids are compared
  // as joined text, for example "1,2", so their order counts too; with `ids` empty it waits for an
  // empty store.
  await act(async () => {
    while ((await (await home.getHistory()).all()).map((m) => m.id).join() !== ids.join())
      await tick();
  });
}

describe('the drawer of the home page', () => {
  it('shows the empty-history drawing when nothing is stored', async () => {
    showPage();
    await openDrawer();
    // The identity normalizer keeps the line breaks. The default one collapses whitespace, and the
    // text would then be compared as a single line.
    expect(screen.getByTestId('drawerEmpty')).toHaveTextContent(
      'Chat history is empty.\n\nClick on a new chat\nand start a conversation.',
      { normalizer: (text) => text },
    );
  });

  it('lists every record oldest first and reopens one after closing the drawer', async () => {
    const [first, second] = await store([
      ['First question', 'First answer'],
      ['Second question', 'Second answer'],
    ]);
    showPage();
    await openDrawer();
    const rows = screen.getAllByTestId(/^drawerHistoryRow-/);
    expect(rows.map((row) => row.props.testID)).toEqual([
      `drawerHistoryRow-${first!.id}`,
      `drawerHistoryRow-${second!.id}`,
    ]);
    fireEvent.press(screen.getByTestId(`drawerHistoryRow-${second!.id}`));
    expect(home.scaffoldKey.isDrawerOpen).toBe(false);
    expect(Nav.toNamed).toHaveBeenCalledWith(RouteNames.chatText, {
      question: 'Second question',
      answer: 'Second answer',
    });
  });

  it('reopens a record without a stored answer with an empty answer', async () => {
    const [model] = await store([['Only a question', null]]);
    showPage();
    await openDrawer();
    fireEvent.press(screen.getByTestId(`drawerHistoryRow-${model!.id}`));
    expect(Nav.toNamed).toHaveBeenCalledWith(RouteNames.chatText, {
      question: 'Only a question',
      answer: '',
    });
  });

  it('deletes rows in delete mode once committed, without opening the chat', async () => {
    const [first, second] = await store([
      ['A', 'a'],
      ['B', 'b'],
    ]);
    showPage();
    await openDrawer();
    // "Clear conversations" erases nothing by itself: entry 0 only toggles delete mode, and rows
    // are then deleted one at a time.
    fireEvent.press(screen.getByTestId('menuItem-0'));
    expect(home.deleteMode).toBe(true);
    expect(screen.getByTestId(`drawerHistoryDelete-${first!.id}`)).toBeTruthy();

    // The same row press that reopened the exchange in the tests above now deletes it, because
    // `tap` looks at `deleteMode` first and returns before it closes the drawer or navigates.
    fireEvent.press(screen.getByTestId(`drawerHistoryRow-${first!.id}`));
    await storedIdsBecome([second!.id]);
    expect(screen.queryByTestId(`drawerHistoryRow-${first!.id}`)).toBeNull();
    expect(home.scaffoldKey.isDrawerOpen).toBe(true);
    expect(Nav.toNamed).not.toHaveBeenCalled();

    // The last row leaves an empty area, not the empty-history message.
    fireEvent.press(screen.getByTestId(`drawerHistoryRow-${second!.id}`));
    // `records` becomes null only in `load`, so removing the last row leaves an empty list in
    // place, which is not the state that draws the message.
    await storedIdsBecome([]);
    expect(screen.queryAllByTestId(/^drawerHistoryRow-/)).toHaveLength(0);
    expect(screen.queryByTestId('drawerEmpty')).toBeNull();

    // Reopened with the menu button: read afresh, and delete mode is off again.
    act(() => home.scaffoldKey.closeDrawer());
    // The menu button switches delete mode off and raises `openings`, which gives the drawer
    // content a new key. The new preview reads zero records, stores null and so shows the message.
    await openDrawer();
    expect(home.deleteMode).toBe(false);
    expect(screen.getByTestId('drawerEmpty')).toBeTruthy();
  });

  it('shows rows in their normal form after "Clear conversations" twice or the menu button', async () => {
    const [model] = await store([['A', 'a']]);
    showPage();
    await openDrawer();
    fireEvent.press(screen.getByTestId('menuItem-0'));
    fireEvent.press(screen.getByTestId('menuItem-0'));
    expect(screen.queryByTestId(`drawerHistoryDelete-${model!.id}`)).toBeNull();

    // Delete mode is set here behind the drawer's back, so the normal rows below can only come
    // from the menu button resetting it.
    act(() => {
      home.setDeleteMode(true);
      home.scaffoldKey.closeDrawer();
    });
    await openDrawer();
    expect(screen.queryByTestId(`drawerHistoryDelete-${model!.id}`)).toBeNull();
  });

  it('reads the history again when the drawer is opened again', async () => {
    showPage();
    await openDrawer();
    expect(screen.getByTestId('drawerEmpty')).toBeTruthy();
    act(() => home.scaffoldKey.closeDrawer());
    // Stored while the drawer is closed, so the row can appear only through a new read.
    const [model] = await store([['Later', 'answer']]);
    await openDrawer();
    expect(screen.getByTestId(`drawerHistoryRow-${model!.id}`)).toBeTruthy();
  });

  // The entry looks at the mode and not at the previous theme: dark becomes orange and anything
  // else becomes dark. Starting from white, repeated presses give dark, orange, dark, and white
  // does not come back.
  it.each([
    ['white', 'dark'],
    ['dark', 'orange'],
    ['orange', 'dark'],
  ])('"Light mode" with the theme "%s" sets "%s" and keeps the drawer open', async (from, to) => {
    // Loading has to be over before the test sets its own starting theme.
    await home.themeController.loaded;
    act(() => home.themeController.setThemeName(from));
    showPage();
    await openDrawer();
    // Needs the settling helper although the drawer is already open: switching between dark and
    // not dark changes the content's key, so the preview is mounted again and reads the history
    // again.
    await pressAndSettle('menuItem-1');
    expect(home.themeController.themeName).toBe(to);
    expect(home.scaffoldKey.isDrawerOpen).toBe(true);
  });

  it.each([
    [2, PageNames.terms],
    [3, PageNames.privacy],
  ])('menu entry %i pushes its document page with the drawer left open', async (index, page) => {
    showPage();
    await openDrawer();
    fireEvent.press(screen.getByTestId(`menuItem-${index}`));
    expect(Nav.to).toHaveBeenCalledWith(page);
    expect(home.scaffoldKey.isDrawerOpen).toBe(true);
  });

  it('"New Chat" closes the drawer and opens the examples page', async () => {
    showPage();
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawerNewChat'));
    expect(home.scaffoldKey.isDrawerOpen).toBe(false);
    expect(Nav.toNamed).toHaveBeenCalledWith(RouteNames.examples);
  });

  it('renders only a window of rows when thousands are stored', async () => {
    const entries = Array.from({ length: 10_000 }, (_, i): [string, string] => [
      `Question ${i}`,
      'a',
    ]);
    const models = await store(entries);
    showPage();
    await openDrawer();
    const rendered = screen.getAllByTestId(/^drawerHistoryRow-/);
    // Guards the upper bound below, which would also hold if no row were drawn at all.
    expect(rendered.length).toBeGreaterThan(0);
    expect(rendered.length).toBeLessThan(200);
    expect(rendered[0].props.testID).toBe(`drawerHistoryRow-${models[0]!.id}`);
  });

  // The drawer is closed here, so `newChatAction` skips `closeDrawer` and only navigates.
  it('the start bubble opens the examples page directly', () => {
    showPage();
    fireEvent.press(screen.getByTestId('startBubble'));
    expect(Nav.toNamed).toHaveBeenCalledWith(RouteNames.examples);
  });
});

describe('the greeting of the home page', () => {
  const GREETING =
    'Hello! I am Parlino designed to understand and respond to natural language input, and to provide helpful and informative answers to a wide variety of questions. My purpose is to assist users in finding information and engaging in conversations on a range of topics. How can I help you today?';
  // The text element gets its children as an array of parts, so they are joined to compare what a
  // user sees, cursor included.
  const shown = () => {
    const children = screen.getByTestId('greetingText').props.children as unknown[];
    return children.join('');
  };

  it('types itself out once, one character every 30 ms behind a cursor, then stays', () => {
    // Installed before rendering, so the timer that the page starts is already a fake one.
    jest.useFakeTimers();
    try {
      showPage();
      expect(shown()).toBe('_');
      act(() => jest.advanceTimersByTime(29));
      expect(shown()).toBe('_');
      act(() => jest.advanceTimersByTime(1));
      expect(shown()).toBe('H_');
      // Five steps after the first "H" make six characters. Each step has its own `act`, so one
      // character is rendered before the clock moves on.
      for (let i = 1; i < 6; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe('Hello!_');
      // Screen readers get the whole greeting at once.
      expect(screen.getByTestId('greetingText').props.accessibilityLabel).toBe(GREETING);
      // The remaining `GREETING.length - 6` steps type the rest, and with the last character the
      // cursor goes.
      for (let i = 6; i < GREETING.length; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe(GREETING);
      for (let i = 0; i < 10; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe(GREETING);
    } finally {
      // Gone before real timers return, so the start bubble's typing does not run on.
      screen.unmount();
      jest.useRealTimers();
    }
  });
});
