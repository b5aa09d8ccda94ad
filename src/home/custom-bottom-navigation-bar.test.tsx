/*
 * Checks the glyph and colour that the bottom bar gives each tab. Every case registers a new
 * HomeController, renders the bar and then switches tabs through that controller, so the bar has
 * to react to the change rather than just draw its first state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, screen } from '@testing-library/react-native';

import { argb } from '@/appearance/tolvo-themes';
import { registry } from '@/core/registry';
import { CustomBottomNavigationBar } from '@/home/custom-bottom-navigation-bar';
import { HomeController } from '@/home/home-controller';
import { renderInSafeArea, withFreshRegistry } from '@/test/render';

const teal = argb(0xff008080);
const grey = argb(0xff656565);

let home: HomeController;

withFreshRegistry();

beforeEach(() => {
  home = registry.put(HomeController, new HomeController());
});

function glyphs(): { home: [string, unknown]; history: [string, unknown] } {
  // The first match of each icon set is taken, which relies on home coming from Ionicons and
  // history from MaterialIcons.
  const [homeIcon] = screen.UNSAFE_getAllByType(Ionicons);
  const [historyIcon] = screen.UNSAFE_getAllByType(MaterialIcons);
  return {
    home: [homeIcon.props.name, homeIcon.props.color],
    history: [historyIcon.props.name, historyIcon.props.color],
  };
}

describe('the bottom bar', () => {
  it.each([
    [0, { home: ['home', teal], history: ['history', grey] }],
    [1, { home: ['home-outline', grey], history: ['history', teal] }],
  ])('with tab %d selected draws', async (tab, expected) => {
    renderInSafeArea(<CustomBottomNavigationBar />);
    // The icon sets finish loading their fonts after the first frame.
    await act(async () => home.bottomNavController.changeTabIndex(tab));
    // History keeps its one glyph in both states; only the colour tells them apart.
    expect(glyphs()).toEqual(expected);
  });
});
