import { action, makeObservable, observable, observableRef } from 'mobx';

import { ThemeController } from '@/appearance/theme-controller';
import type { PostOutcome } from '@/completion/api-base-helper';
import { ErrorException } from '@/completion/app-exceptions';
import { Repository } from '@/completion/repository';
import { Choice, TextCompletionModel } from '@/completion/text-completion-model';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { Controller } from '@/core/controller';
import { describeError, log } from '@/core/log';
import { registry } from '@/core/registry';
import { settings } from '@/core/settings';
import { TextController } from '@/core/text-controller';
import { ApiState } from '@/conversation/api-state';
import { type ChatNotice, failureNotice, refusalNotice } from '@/conversation/chat-notice';
import { HistoryAccess } from '@/history/history-operations';
import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { Nav } from '@/routes/navigation';

/** Marks a message that holds the user's own question. */
export const QUESTION_MARKER = -999999;

/** The request body for `question`, as compact JSON in the service's key order. */
export function completionBody(question: string): string {
  return JSON.stringify({
    model: settings().completionModel,
    prompt: question,
    max_tokens: 500,
    temperature: 0.8,
    top_p: 1,
    presence_penalty: 0.6,
    frequency_penalty: 0,
    stop: ['Human', 'AI'],
  });
}

/** The history record of one answered exchange: the question and the reply's first choice. */
function historyRecord(question: string, first: Choice): ChatModel {
  const choice = new AnswerHistory();
  choice.text = first.text;
  choice.index = first.index;
  choice.finishReason = first.finishReason;
  const record = new ChatModel();
  record.createdAt = new Date();
  record.question = question;
  record.choice = choice;
  return record;
}

/**
 * Controller of the chat route: one conversation. It sends the route's question, keeps
 * the messages newest first and stores every answered exchange in the history.
 */
export class MassageController extends Controller {
  themeController: ThemeController = registry.find(ThemeController);
  /** Newest first. Not observable: views re-read it when `state` or `version` changes. */
  messages: Choice[] = [];
  state: ApiState = ApiState.notFound;
  /** Bumped when a request has been fully handled, so views re-read `messages`. */
  version = 0;
  /**
   * Requests whose reply has not been handled yet. The band shows while any runs, and a
   * question sent meanwhile is drawn at once, since `state` may not change then.
   */
  pending = 0;
  /**
   * What went wrong, by message: under a question that got no answer, or under an answer
   * that was not kept. Shown only; never stored or exported. Read with `messages`.
   */
  readonly notices = new Map<Choice, ChatNotice>();
  textController = new TextController();

  constructor() {
    super();
    makeObservable<MassageController, '_setState' | '_notify' | '_settle'>(this, {
      state: observableRef,
      version: observable,
      pending: observable,
      _setState: action,
      _notify: action,
      _settle: action,
      addMyMessage: action,
    });
  }

  override onReady(): void {
    // Only the user's own send opens a chat that asks: a chat that Back, Forward or a reload
    // brought back shows what it has and sends nothing. Claimed first, so it is used up
    // whatever the switch says.
    const sentByUser = Nav.claimOpening();
    if (FBRemoteHelper.isGptEnabled() !== true) return;
    // A reopened exchange carries its stored answer and sends nothing.
    if (sentByUser && Nav.arguments().answer == null) void this.getTextCompletion();
  }

  /** Sends the route's current question; every failure ends in `error`, nothing is thrown. */
  async getTextCompletion(): Promise<void> {
    const question = Nav.arguments().question;
    if (question == null) return;
    const asked = this.addMyMessage(question);
    this._setState(ApiState.loading);
    let outcome: PostOutcome | undefined;
    let settled = false;
    const settle = (state: ApiState) => {
      if (!settled) this._settle();
      settled = true;
      this._setState(state);
    };
    try {
      outcome = await Repository.completions(completionBody(question));
      if (outcome instanceof ErrorException) {
        this.notices.set(asked, refusalNotice(outcome));
        settle(ApiState.error);
      } else {
        const model = TextCompletionModel.fromJson(outcome);
        if (model.choices === null) throw new TypeError('TextCompletionModel has no "choices"');
        this.addServerMessage(model.choices, asked);
        settle(ApiState.success);
        const first = model.choices[0];
        if (first === undefined) throw new RangeError('the reply has no first choice to store');
        await this.store(question, first);
      }
    } catch (error) {
      log.debug('Error  ' + describeError(error));
      this.notices.set(asked, failureNotice(error, outcome));
      settle(ApiState.error);
    }
    this._notify();
  }

  /** Stores an answered exchange; a failed write leaves the answer shown with a notice under it. */
  private async store(question: string, first: Choice): Promise<void> {
    // Stored even when the route has closed meanwhile: the answer was given.
    const outcome = await HistoryAccess.addExchange(historyRecord(question, first));
    if (!outcome.stored) {
      log.debug('Error  ' + describeError(outcome.error));
      this.notices.set(first, { kind: outcome.problem });
      this._setState(ApiState.error);
    }
  }

  /** Puts the user's question at the front of the messages and hands back its message. */
  addMyMessage(question: string): Choice {
    const message = new Choice({ question, index: QUESTION_MARKER, finishReason: '' });
    this.messages.unshift(message);
    this.pending += 1;
    return message;
  }

  /**
   * Puts the reply's choices, in the reply's order, right in front of the question they
   * answer (the list is newest first), so a slow answer stays under its own question.
   * Without that question (or once it is gone) they go to the front.
   */
  addServerMessage(choices: readonly Choice[], question?: Choice): void {
    const at = question === undefined ? 0 : Math.max(0, this.messages.indexOf(question));
    this.messages.splice(at, 0, ...choices);
  }

  /** Writes the question of the entry at position 1 to the debug log. */
  saveChat(): void {
    const entry = this.messages[1];
    if (entry === undefined) {
      log.debug('saveChat: nothing to save yet');
      return;
    }
    log.debug(String(entry.question));
  }

  deleteMessages(): void {
    this.messages.length = 0;
    this.notices.clear();
  }

  override onClose(): void {
    this.deleteMessages();
  }

  private _setState(state: ApiState): void {
    this.state = state;
  }

  private _notify(): void {
    this.version += 1;
  }

  private _settle(): void {
    this.pending = Math.max(0, this.pending - 1);
  }
}
