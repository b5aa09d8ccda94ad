/*
 * Tests the example pages from the user's side: what they show, what a tap puts into the prompt
 * field and what sending does. Pages are rendered with a home controller in the registry and with
 * navigation stubbed, so a send is seen as a recorded call. A table at the end holds the expected
 * blocks of the pages, and one parameterised test reads the rendered tree back into the same shape
 * to compare them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { registry } from '@/core/registry';
import { TextController } from '@/core/text-controller';
import {
  BusinessPage,
  DiscordPage,
  EmailPage,
  PersonalPage,
  SchoolPage,
  SocialMediaPage,
} from '@/home/category-pages';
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
    // Resolves to false, so speech reports itself as unavailable and the tests run without voice
    // input.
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
    // Runs the timers that are waiting now but not those they schedule in turn, so a repeating
    // animation cannot keep this going forever. The async form also lets promises settle, and act
    // applies the resulting state updates.
    await jest.runOnlyPendingTimersAsync();
  });
}

withFreshRegistry();

beforeEach(() => {
  // Holds the prompt field's hint animation still; nothing here depends on time.
  jest.useFakeTimers();
  // Put in place before any page is rendered, with a new instance for each test so that no state
  // carries over.
  registry.put(HomeController, new HomeController());
  // No navigator is mounted in these tests. The stub swallows the call and records its arguments
  // for the send test.
  jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
});

// Brings back the real timers and the real Nav.toNamed, so neither replacement outlasts its test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the category pages', () => {
  it('"/discord" shows its title and three prompts in order; a tap fills the field', async () => {
    await show(<DiscordPage />);
    expect(screen.getByText('Discord')).toBeTruthy();
    // The ids contain the trimmed prompt and come back in tree order, so this one comparison
    // covers wording, count and order.
    const prompts = screen.getAllByTestId(/^examplePrompt-/).map((p) => p.props.testID);
    expect(prompts).toEqual([
      'examplePrompt-Tell me a joke that I can tell my friends at Discord',
      'examplePrompt-Write me a funny song for my frined John',
      'examplePrompt-Write me a job aplication in Discord message',
    ]);
    // The spelling has to match the catalogue letter for letter, because the id is built from the
    // prompt itself.
    fireEvent.press(screen.getByTestId('examplePrompt-Write me a funny song for my frined John'));
    expect(registry.find(ChatTextController).textController.text).toBe(
      'Write me a funny song for my frined John',
    );
  });

  it('registers one chat text controller and shares it with a second page', async () => {
    await show(<DiscordPage />);
    const first = registry.find(ChatTextController);
    // Wrapped in act because the mounted field reacts to the text change.
    act(() => first.textController.setText('typed'));
    // The first page is gone before the second one renders, so the typed text can survive only in
    // the registered controller.
    screen.unmount();
    await show(<SchoolPage />);
    // Compares identity: an equal but newly made controller would fail here.
    expect(registry.find(ChatTextController)).toBe(first);
    expect(first.textController.text).toBe('typed');
  });

  it('sends the field from a category page and leaves it empty', async () => {
    await show(<SchoolPage />);
    // The tap fills the field first, since the send button below submits whatever the field holds.
    fireEvent.press(screen.getByTestId('examplePrompt-What is a cell?'));
    fireEvent.press(screen.getByTestId('chatSendButton'));
    expect(Nav.toNamed).toHaveBeenCalledWith(RouteNames.chatText, { question: 'What is a cell?' });
    // Checked after the navigation call: the question travels as a route argument, so clearing the
    // field does not lose it.
    expect(registry.find(ChatTextController).textController.text).toBe('');
  });
});

describe('the examples page', () => {
  // Registered up front for the examples page. The category tests above need no such step, as
  // rendering their page already leaves a controller in the registry.
  beforeEach(() => registry.lazyPut(ChatTextController, () => new ChatTextController()));

  it('replaces the field completely with the tapped prompt, the second tap winning', async () => {
    await show(<ExamplesPage />);
    const field = registry.find(ChatTextController).textController;
    // Starts from text that is in neither prompt, so appending instead of replacing would show up
    // in the next check.
    act(() => field.setText('something else'));
    fireEvent.press(screen.getByTestId('examplePrompt-Write me mail for'));
    expect(field.text).toBe('Write me mail for');
    fireEvent.press(screen.getByTestId('examplePrompt-Write a rap song'));
    expect(field.text).toBe('Write a rap song');
  });
});

describe('CardBoardI', () => {
  it('shows a prompt trimmed, at most seven lines, and copies it untrimmed', async () => {
    // A controller of its own, handed straight to the card; this test needs no chat text
    // controller.
    const field = new TextController();
    await show(<CardBoardI prompts={['  padded prompt \n']} fieldController={field} />);
    const line = screen.getByText('padded prompt');
    expect(line.props.numberOfLines).toBe(7);
    fireEvent.press(screen.getByTestId('examplePrompt-padded prompt'));
    // The leading spaces, the trailing space and the line break all have to arrive in the field.
    expect(field.text).toBe('  padded prompt \n');
  });
});

// Every block of every page as fixed for the user: title, symbol and prompts, exactly.
type Block = [title: string, icon: string, prompts: string[]];
/**
 * Each entry gives the test's name, the page and its blocks. A symbol is written as family and
 * name, such as 'ios:pencil'. Prompts are listed flat, whatever card they sit in: 'Write & Edit'
 * has three cards with one prompt each, which appear here as one list of three.
 */
const catalogue: [string, ComponentType, Block[]][] = [
  [
    'the examples page',
    ExamplesPage,
    [
      [
        'Explain',
        'material:format-align-left',
        ['How to lose weight fast?', 'How to screenshot on mac?'],
      ],
      [
        'Write & Edit',
        'ios:pencil',
        ['Write a tweet about yourself', 'Write me mail for', 'Write a rap song'],
      ],
      ['Translate', 'material:translate', ['How do you say "How are you" in Spanish?']],
      ['Get recepies', 'material:local-pizza', ['How many ounces in a gallon?']],
      ['Math', 'material:calculate', ['Solve this math problem: 4^(2)\u00F76^(3)']],
    ],
  ],
  [
    '"/business"',
    BusinessPage,
    [
      [
        'Business',
        'material:business-center',
        [
          'What is team building?',
          'What is best business to start with?',
          'How to make money fast?',
        ],
      ],
    ],
  ],
  [
    '"/discord"',
    DiscordPage,
    [
      [
        'Discord',
        'material:discord',
        [
          'Tell me a joke that I can tell my friends at Discord',
          'Write me a funny song for my frined John',
          'Write me a job aplication in Discord message',
        ],
      ],
    ],
  ],
  [
    '"/socialmedia"',
    SocialMediaPage,
    [
      [
        'Social Media',
        'material:facebook',
        [
          'Write me a Facebook post about flowers',
          'Write me a Instagram caption about programming',
          'Give me an example of Twitter post',
        ],
      ],
    ],
  ],
  [
    '"/email"',
    EmailPage,
    [
      [
        'Email',
        'material:email',
        [
          'Write me a mail for my dad',
          'Write me an example of mail that is used to get job',
          'How to write my first serious mail?',
        ],
      ],
    ],
  ],
  [
    '"/school"',
    SchoolPage,
    [['School', 'material:school', ['What is 2+2?', 'What is a cell?', 'What NaNO3 stands for?']]],
  ],
  [
    '"/person"',
    PersonalPage,
    [
      [
        'Personal',
        'material:person',
        [
          'How to get rid of acne?',
          'Is food important for your care?',
          'What is the correct way of brushing teeth?',
        ],
      ],
    ],
  ],
];

describe('the catalogue texts and symbols', () => {
  // Needed for the examples page, which is one of the table's entries; the lazy form creates the
  // controller when it is first asked for.
  beforeEach(() => registry.lazyPut(ChatTextController, () => new ChatTextController()));

  it.each(catalogue)('%s shows its blocks exactly as written', async (_name, Page, blocks) => {
    await show(<Page />);
    const shown = screen.getAllByTestId(/^exampleList-/).map((block): Block => {
      // Both families are searched and the results joined, so a symbol drawn from the wrong family
      // gets the wrong prefix and fails the comparison.
      const icons = [
        ...within(block)
          .UNSAFE_queryAllByType(MaterialIcons)
          .map((i) => `material:${i.props.name}`),
        ...within(block)
          .UNSAFE_queryAllByType(Ionicons)
          .map((i) => `ios:${i.props.name}`),
      ];
      // Exactly one symbol per block, which is also what makes the non-null assertion on icons[0]
      // below hold.
      expect(icons).toHaveLength(1);
      // Takes the text from the rendered children, so the comparison sees the string as it was
      // passed to the Text element. The pattern matches any line with at least one character.
      const prompts = within(block)
        .getAllByTestId(/^examplePrompt-/)
        .map((line) => within(line).getByText(/./).props.children as string);
      // Cuts the id's prefix off to get the title, so 'exampleList-Math' becomes 'Math'.
      return [String(block.props.testID).slice('exampleList-'.length), icons[0]!, prompts];
    });
    // Compares whole arrays, so a missing, extra or reordered block fails as well as a changed
    // text.
    expect(shown).toEqual(blocks);
  });
});
