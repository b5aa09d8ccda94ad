/** @jest-environment node */
import { HistoryAccess } from '@/history/history-operations';
import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { Database } from '@/history/store/database';
import { withTempHistory } from '@/test/temp-history';

// The expected ids below rely on each test starting from an empty store: a successful insert gets
// id 1 and is the sole record found.
withTempHistory('history-operations-');

/**
 * Either text may be null, which the "absent texts" case needs to show that a record without texts
 * is still stored.
 */
function exchange(question: string | null, text: string | null): ChatModel {
  const record = new ChatModel();
  record.createdAt = new Date();
  record.question = question;
  record.choice = Object.assign(new AnswerHistory(), { text, index: 0, finishReason: 'stop' });
  return record;
}

// The limit counts encoded bytes, not characters: 8,000,000 two-byte characters make 16,000,000
// bytes and fit under 2 ** 24 = 16,777,216, while 8,400,000 make 16,800,000 and do not. A text of
// exactly 2 ** 24 bytes is already too large.
describe('HistoryAccess.addExchange', () => {
  it.each([
    ['short texts', 'q', 'a', true],
    ['16 MB of two-byte characters', 'q', 'é'.repeat(8_000_000), true],
    ['absent texts', null, null, true],
    ['16.8 MB of two-byte characters', 'q', 'é'.repeat(8_400_000), false],
    ['16 MiB of ASCII', 'q', 'x'.repeat(2 ** 24), false],
    ['a 16 MiB question', 'x'.repeat(2 ** 24), 'a', false],
  ])('a record with %s: stored is %s, else too large', async (_name, question, text, fits) => {
    const outcome = await HistoryAccess.addExchange(exchange(question, text));
    // Reading the store back proves that a refused record left nothing behind, whatever the
    // outcome says.
    const ids = (await Database.db.chatModels.findAll()).map((r) => r.id);
    if (fits) {
      expect(outcome).toEqual({ stored: true, id: 1 });
      expect(ids).toEqual([1]);
    } else {
      expect(outcome).toMatchObject({ stored: false, problem: 'tooLarge' });
      expect(String((outcome as { error: unknown }).error)).toMatch(/^DatabaseError: record would/);
      expect(ids).toEqual([]);
    }
  });

  it('is "could not be written" when the engine refuses the write, with its error', async () => {
    const error = new Error('QuotaExceededError');
    // The rejection arises inside the write transaction's callback, so it has to pass through
    // `writeTxn` before `addExchange` turns it into an outcome.
    jest.spyOn(Database.db.chatModels, 'put').mockRejectedValueOnce(error);
    expect(await HistoryAccess.addExchange(exchange('q', 'a'))).toEqual({
      stored: false,
      problem: 'writeFailed',
      error,
    });
  });

  it('is "could not be written" once the store is closed', async () => {
    await Database.db.close();
    const outcome = await HistoryAccess.addExchange(exchange('q', 'a'));
    expect(outcome).toMatchObject({ stored: false, problem: 'writeFailed' });
  });

  it('is "could not be written" before the database is open, and throws nothing', async () => {
    // With no open database, reading `Database.db` itself fails; `addExchange` does that inside
    // its try block, so the caller still gets an outcome.
    await Database.resetForTests();
    const outcome = await HistoryAccess.addExchange(exchange('q', 'a'));
    expect(outcome).toMatchObject({ stored: false, problem: 'writeFailed' });
  });
});
