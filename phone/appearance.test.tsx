/*
 * Opens two legal pages from the drawer of the launched app, checks the HTML handed to the web
 * view, and plays the native side's part when a link is tapped. Each case ends by going back to
 * the home view.
 */
import { launch, onPhone } from './harness';
import { openDrawer } from './journeys';

onPhone();

it.each([
  ['menuItem-2', 'termsView', 'Terms of use'],
  ['menuItem-3', 'privacyView', 'Privacy Policy'],
])(
  "the drawer's %s opens its legal page in the web view, whose links go nowhere",
  async (item, view, title) => {
    const phone = await launch();
    await phone.until(() => phone.getByTestId('homePage'));
    await openDrawer(phone);
    await phone.press(item);
    await phone.until(() => phone.getByTestId(view));
    const document = await phone.until(() => phone.getByTestId('legalDocument'));
    expect(document.props.source.html).toContain(`<title>${title}`);
    expect(document.props.javaScriptEnabled).toBe(false);

    // The native view asks before it follows a link: the answer is no, the document itself yes.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the running app's module
    const native = require('react-native-webview/lib/NativeRNCWebViewModule').default as {
      shouldStartLoadWithLockIdentifier: jest.Mock;
    };
    // A string `type` marks a host node, which carries the handlers the native side calls; the
    // components wrapped around it have functions or objects as their type and are passed over.
    const host = phone.UNSAFE_root.findAll(
      (node: { type: unknown }) => typeof node.type === 'string' && /WebView/.test(node.type),
    )[0]!;
    host.props.onShouldStartLoadWithRequest({
      nativeEvent: {
        url: 'https://example.com/elsewhere',
        navigationType: 'click',
        lockIdentifier: 7,
        isTopFrame: true,
      },
    });
    // The verdict goes back through the native module: `false` refuses the load, and 7 ties it to
    // the request above.
    expect(native.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(false, 7);

    await phone.press('legalBackButton');
    await phone.until(() => {
      expect(phone.queryByTestId(view)).toBeNull();
      phone.getByTestId('homeView');
    });
  },
);
