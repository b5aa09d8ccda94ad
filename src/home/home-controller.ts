import { ThemeController } from '@/appearance/theme-controller';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { BottomNavigationController } from '@/home/bottom-navigation-controller';

/** Controller of the home shell, the home page and its drawer. */
export class HomeController extends Controller {
  bottomNavController: BottomNavigationController;
  themeController: ThemeController;

  constructor() {
    super();
    this.bottomNavController = registry.put(BottomNavigationController, new BottomNavigationController());
    registry.put(ThemeController, new ThemeController());
    this.themeController = registry.find(ThemeController);
  }
}
