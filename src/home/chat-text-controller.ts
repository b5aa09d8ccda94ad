import { ThemeController } from '@/appearance/theme-controller';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { TextController } from '@/core/text-controller';

/** Controller of the examples page and the category pages: their shared prompt text. */
export class ChatTextController extends Controller {
  themeController: ThemeController = registry.find(ThemeController);
  textController = new TextController();
}
