/*
 * Checks that sending opens the chat route with the field's exact text and then empties the field,
 * and that the examples catalogue holds its prompts and categories as expected. Navigation is
 * replaced by a spy, so no route is opened and its arguments can still be read after the field was
 * cleared.
 */
import { TextController } from '@/core/text-controller';
import { examplesCatalogue } from '@/home/examples-catalogue';
import { sendAction } from '@/home/send-action';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';

const quoted = 'How do you say "How are you" in Spanish?';

afterEach(() => jest.restoreAllMocks());

describe('sendAction', () => {
  it.each([
    ['an empty field', ''],
    ['the quoted prompt', quoted],
    ['untrimmed text', '  Write me mail for \n'],
  ])('opens the live chat with %s as the question, then clears the field', (_, text) => {
    const toNamed = jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
    const field = new TextController(text);
    sendAction(field);
    expect(toNamed).toHaveBeenCalledTimes(1);
    // The spaces and the line break of the third case must arrive too: the text is not trimmed.
    expect(toNamed).toHaveBeenCalledWith(RouteNames.chatText, { question: text });
    expect(field.text).toBe('');
  });

  it('hands over a map that clearing the field does not change', () => {
    const toNamed = jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
    const field = new TextController('Write me mail for');
    sendAction(field);
    // Jest keeps a reference to the argument, so a map that followed the field would show an empty
    // question here.
    expect(toNamed.mock.calls[0]![1]!).toEqual({ question: 'Write me mail for' });
  });
});

describe('the examples catalogue', () => {
  it('keeps the inner quotation marks and the division sign', () => {
    // Prompts are nested as cards within a category: flat() joins the cards, flatMap the
    // categories.
    const prompts = examplesCatalogue.flatMap((c) => c.prompts.flat());
    expect(prompts).toContain(quoted);
    expect(prompts).toContain('Solve this math problem: 4^(2)\u00F76^(3)');
  });

  it('holds the five categories in order, one prompt per card', () => {
    expect(examplesCatalogue.map((c) => c.title)).toEqual([
      'Explain',
      'Write & Edit',
      'Translate',
      'Get recepies',
      'Math',
    ]);
    expect(examplesCatalogue.every((c) => c.prompts.every((card) => card.length === 1))).toBe(true);
  });
});
