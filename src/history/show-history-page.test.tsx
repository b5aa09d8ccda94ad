/*
 * Drives the history page through its rendered controls, against a real history database and real
 * controllers. Each test fills the store first, then renders the page and waits for its first row
 * or the empty notice, then presses controls by test id. Results are checked on the screen, and
 * where it matters also in the store, on the home controller or on a spied method.
 */
import { act, fireEvent, waitFor, screen, within } from '@testing-library/react-native';

import { registry } from '@/core/registry';
import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { Database } from '@/history/store/database';
import { HistoryController } from '@/history/history-controller';
import { ShowHistoryPage } from '@/history/show-history-page';
import { HomeController } from '@/home/home-controller';
import { Nav } from '@/routes/navigation';
import { renderInSafeArea, withFreshRegistry } from '@/test/render';
import { withTempHistory } from '@/test/temp-history';

withTempHistory('history-page-');
withFreshRegistry();

// The page's host and the tests' `home()` must be the same controller, so it is registered before
// each test renders anything.
beforeEach(() => {
  registry.put(HomeController, new HomeController());
  registry.lazyPut(HistoryController, () => new HistoryController(), true);
});

// `Nav` is shared by all tests here, so a stub left on it would reach the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Puts run one after another in a single transaction, so row n shows `questions[n]` and even
 * 10,000 records cost one commit.
 */
async function store(questions: string[]): Promise<void> {
  const db = Database.db;
  await db.writeTxn(async () => {
    for (const question of questions) {
      const model = new ChatModel();
      model.question = question;
      model.choice = Object.assign(new AnswerHistory(), { text: `answer to ${question}` });
      await db.chatModels.put(model);
    }
  });
}

async function showPage(): Promise<void> {
  renderInSafeArea(<ShowHistoryPage host={home()} />);
  // The list is opened asynchronously; without this wait the tests would query a page that has no
  // rows yet.
  await screen.findByTestId(/^(historyEntry-0|historyEmpty)$/);
}

/**
 * Looked up at each call because the controller is replaced before every test; a value taken at
 * module load would precede its registration.
 */
const home = () => registry.find(HomeController);

it('shows "Chat history is Empty." for an empty history', async () => {
  await showPage();
  expect(screen.getByText('Chat history is Empty.')).toBeTruthy();
  expect(screen.queryByTestId('historyCloseButton')).toBeNull();
});

it('reopens a tapped exchange in the chat screen', async () => {
  await store(['A', 'B']);
  const toNamed = jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
  await showPage();
  fireEvent.press(screen.getByTestId('historyOpen-1'));
  expect(toNamed).toHaveBeenCalledWith('/chat_text', { question: 'B', answer: 'answer to B' });
});

it('goes through PDF export from the options sheet and back to the normal form', async () => {
  await store(['A', 'B', 'C']);
  // Stubbed on the instance the page gets as its host, so the calls are recorded and no export is
  // carried out.
  const saved = jest.spyOn(home(), 'saveResultID').mockResolvedValue();
  await showPage();

  fireEvent(screen.getByTestId('historyOpen-0'), 'longPress');
  expect(screen.getByText('History item options')).toBeTruthy();
  fireEvent.press(screen.getByTestId('historyOptionPdf'));
  expect(screen.getByTestId('exportBarLabel')).toHaveTextContent('Export PDF (0/3)');
  expect(screen.getByTestId('historyCloseButton')).toBeTruthy();

  // Rows 0 and 2 leave a gap at 1, so the export below proves that B is skipped, not just that two
  // records were taken.
  fireEvent.press(screen.getByTestId('historySelect-0'));
  fireEvent.press(screen.getByTestId('historySelect-2'));
  expect(screen.getByTestId('exportBarLabel')).toHaveTextContent('Export PDF (2/3)');
  expect(screen.getByTestId('historySelect-2').props.accessibilityState).toEqual({ checked: true });

  // This button only asks for confirmation; the export starts with the dialog's yes.
  fireEvent.press(screen.getByTestId('exportButton'));
  fireEvent.press(screen.getByTestId('exportDialogYes'));
  // Exactly the selected records are read again, then exported in list order.
  await waitFor(() => expect(saved.mock.calls).toEqual([['A\nanswer to A'], ['C\nanswer to C']]));
  expect(screen.queryByTestId('exportBar')).toBeNull();
  expect(screen.queryByTestId('historySelect-0')).toBeNull();
  expect(screen.queryByTestId('historyCloseButton')).toBeNull();
});

it('deletes entries in delete mode once committed and ends it with the close button', async () => {
  await store(['A', 'B', 'C']);
  await showPage();
  fireEvent(screen.getByTestId('historyOpen-1'), 'longPress');
  fireEvent.press(screen.getByTestId('historyOptionDelete'));

  fireEvent.press(screen.getByTestId('historyDelete-1'));
  // The entry goes once the delete has committed: wait for the write queue.
  await act(async () => {
    // Write transactions run one at a time in the order asked for, so this empty one finishes only
    // after the delete queued before it. `act` lets the resulting render settle.
    await Database.db.writeTxn(async () => undefined);
  });
  expect(screen.queryByText('B')).toBeNull();
  // Rows are numbered by position, not by record id: with B gone, C moves from index 2 to 1.
  expect(within(screen.getByTestId('historyEntry-1')).getByText('C')).toBeTruthy();
  expect((await Database.db.chatModels.findAll()).map((r) => r.question)).toEqual(['A', 'C']);

  fireEvent.press(screen.getByTestId('historyCloseButton'));
  expect(screen.queryByTestId('historyDelete-0')).toBeNull();
  expect(home().deleteMode).toBe(false);
});

it('renders only a window of a long history', async () => {
  await store(Array.from({ length: 10_000 }, (_, i) => `question ${i}`));
  await showPage();
  // The anchored pattern counts whole rows and leaves out the controls inside them.
  const shown = screen.queryAllByTestId(/^historyEntry-\d+$/);
  expect(shown.length).toBeGreaterThan(0);
  // A loose bound: it leaves room for changes in the list's window size but fails if all 10,000
  // rows are rendered.
  expect(shown.length).toBeLessThan(100);
  expect(screen.queryByTestId('historyEntry-9999')).toBeNull();
});
