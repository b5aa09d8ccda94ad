import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { HistoryOwnerController } from '@/history/history-operations';

/** Controller of the history screen: lists and deletes stored exchanges. */
export class HistoryController extends HistoryOwnerController {
  /** The shared theme controller; the history screen takes its light/dark decisions from it. */
  themeController: ThemeController;

  constructor() {
    super();
    // The registered theme controller wins; only build one when there is none, so no
    // stray instance is left loading and writing the stored theme.
    this.themeController = registry.isRegistered(ThemeController)
      ? registry.find(ThemeController)
      : registry.put(ThemeController, new ThemeController());
  }

  override onInit(): void {
    super.onInit();
    void this.initDB();
  }
}
