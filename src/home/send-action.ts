import type { TextController } from '@/core/text-controller';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';

/** Opens a live chat with the field's text as its question (empty text too), then clears the field. */
export function sendAction(textController: TextController): void {
  Nav.toNamed(RouteNames.chatText, { question: textController.text });
  textController.clear();
}
