import { answerText } from '../server/completion-service';
import { launch, onPhone } from './harness';
import {
  answered,
  ask,
  drawerQuestions,
  flatText,
  historyQuestions,
  leaveChat,
  openDrawer,
  openHistoryTab,
  PROMPT,
  storedExchanges,
} from './journeys';

const { stack } = onPhone();

it('greeting, examples, a picked prompt, the typing answer; stored, listed and reopened without a request', async () => {
  const phone = await launch();
  const greeting = await phone.until(() => {
    const text = flatText(phone.getByTestId('greetingText'));
    if (!text.endsWith('How can I help you today?')) throw new Error(`greeting so far: ${text}`);
    return text;
  }, 'the greeting typed out');
  expect(greeting).toMatch(/^Hello! I am Parlino/);
  const before = await stack().requestCount();

  await ask(phone);
  expect(flatText(phone.getByTestId('questionText'))).toBe(PROMPT);
  expect(await stack().requestCount()).toBe(before + 1);
  await phone.until(() => expect(storedExchanges()).toEqual([{ id: 1, question: PROMPT, answer: answerText(PROMPT) }]));

  await leaveChat(phone);
  await openDrawer(phone);
  expect(drawerQuestions(phone)).toEqual([expect.stringContaining(PROMPT)]);
  await phone.press('drawerScrim');
  await openHistoryTab(phone);
  expect(historyQuestions(phone)).toEqual([expect.stringContaining(PROMPT)]);

  await phone.press('historyOpen-0');
  await phone.until(() => phone.getByTestId('chatReopenedList'));
  await answered(phone, answerText(PROMPT));
  await phone.advance(2000);
  expect(await stack().requestCount()).toBe(before + 1);
});
