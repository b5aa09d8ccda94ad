import { Nav } from '@/routes/navigation';

// The type check is most of this test: a wrong call fails `tsc`, which the test run includes.
describe('route parameters', () => {
  afterEach(() => jest.restoreAllMocks());

  it('the chat route takes a question and an optional answer; the other routes take nothing', () => {
    const toNamed = jest.spyOn(Nav, 'toNamed').mockImplementation(() => undefined);
    Nav.toNamed('/chat_text', { question: 'Hi' });
    Nav.toNamed('/chat_text', { question: 'Hi', answer: 'Hello' });
    Nav.toNamed('/examples');
    // @ts-expect-error the chat route needs its question
    Nav.toNamed('/chat_text');
    // @ts-expect-error a route of the table other than the chat takes no parameters
    Nav.toNamed('/examples', { question: 'Hi' });
    expect(toNamed.mock.calls).toEqual([
      ['/chat_text', { question: 'Hi' }],
      ['/chat_text', { question: 'Hi', answer: 'Hello' }],
      ['/examples'],
      ['/chat_text'],
      ['/examples', { question: 'Hi' }],
    ]);
  });
});
