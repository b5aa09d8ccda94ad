import { act, fireEvent, screen } from '@testing-library/react-native';

import { registry } from '@/core/registry';
import { TextController } from '@/core/text-controller';
import { DiscordPage, SchoolPage } from '@/home/category-pages';
import { ChatTextController } from '@/home/chat-text-controller';
import { CardBoardI } from '@/home/example-list';
import { ExamplesPage } from '@/home/examples-page';
import { HomeController } from '@/home/home-controller';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';
import { renderInSafeArea, withFreshRegistry } from '@/test/render';

// The prompt field's voice button needs the native recogniser, which tests do not have.
jest.mock('@/platform/speech/speech', () => ({
  speechService: {
    initialise: async () => false,
    listen: async () => undefined,
    stop: async () => undefined,
    isListening: () => false,
  },
}));

/** Renders inside a safe area, then lets the icon fonts and the voice button settle. */
async function show(element: React.ReactElement): Promise<void> {
  renderInSafeArea(element);
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

withFreshRegistry();

beforeEach(() => {
  // Holds the prompt field's hint animation still; nothing here depends on time.
  jest.useFakeTimers();
  registry.put(HomeController, new HomeController());
  jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the category pages', () => {
  it('"/discord" shows its title and three prompts in order; a tap fills the field', async () => {
    await show(<DiscordPage />);
    expect(screen.getByText('Discord')).toBeTruthy();
    const prompts = screen.getAllByTestId(/^examplePrompt-/).map((p) => p.props.testID);
    expect(prompts).toEqual([
      'examplePrompt-Tell me a joke that I can tell my friends at Discord',
      'examplePrompt-Write me a funny song for my frined John',
      'examplePrompt-Write me a job aplication in Discord message',
    ]);
    fireEvent.press(screen.getByTestId('examplePrompt-Write me a funny song for my frined John'));
    expect(registry.find(ChatTextController).textController.text).toBe(
      'Write me a funny song for my frined John',
    );
  });

  it('registers one chat text controller and shares it with a second page', async () => {
    await show(<DiscordPage />);
    const first = registry.find(ChatTextController);
    act(() => first.textController.setText('typed'));
    screen.unmount();
    await show(<SchoolPage />);
    expect(registry.find(ChatTextController)).toBe(first);
    expect(first.textController.text).toBe('typed');
  });

  it('sends the field from a category page and leaves it empty', async () => {
    await show(<SchoolPage />);
    fireEvent.press(screen.getByTestId('examplePrompt-What is a cell?'));
    fireEvent.press(screen.getByTestId('chatSendButton'));
    expect(Nav.toNamed).toHaveBeenCalledWith(RouteNames.chatText, { question: 'What is a cell?' });
    expect(registry.find(ChatTextController).textController.text).toBe('');
  });
});

describe('the examples page', () => {
  beforeEach(() => registry.lazyPut(ChatTextController, () => new ChatTextController()));

  it('replaces the field completely with the tapped prompt, the second tap winning', async () => {
    await show(<ExamplesPage />);
    const field = registry.find(ChatTextController).textController;
    act(() => field.setText('something else'));
    fireEvent.press(screen.getByTestId('examplePrompt-Write me mail for'));
    expect(field.text).toBe('Write me mail for');
    fireEvent.press(screen.getByTestId('examplePrompt-Write a rap song'));
    expect(field.text).toBe('Write a rap song');
  });
});

describe('CardBoardI', () => {
  it('shows a prompt trimmed, at most seven lines, and copies it untrimmed', async () => {
    const field = new TextController();
    await show(<CardBoardI prompts={['  padded prompt \n']} fieldController={field} />);
    const line = screen.getByText('padded prompt');
    expect(line.props.numberOfLines).toBe(7);
    fireEvent.press(screen.getByTestId('examplePrompt-padded prompt'));
    expect(field.text).toBe('  padded prompt \n');
  });
});
