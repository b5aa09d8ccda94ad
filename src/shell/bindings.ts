import { MassageController } from '@/conversation/massage-controller';
import { registry } from '@/core/registry';
import { HistoryController } from '@/history/history-controller';
import { ChatTextController } from '@/home/chat-text-controller';
import { HomeController } from '@/home/home-controller';
import type { Binding } from '@/routes/route-scope';

/** Chat route: a new conversation controller for every opening. */
export class MessageBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MassageController, () => new MassageController());
  }
}

/** "/home": no effect while the start-up registration exists. */
export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController());
  }
}

/** Examples page: its prompt text controller. */
export class ChatTextBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ChatTextController, () => new ChatTextController());
  }
}

/** "/history": no effect while the start-up registration exists. */
export class HistoryBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HistoryController, () => new HistoryController());
  }
}
