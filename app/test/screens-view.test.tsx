import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';
import { ForgotPasswordPage } from '../src/screens/forgot-password/forgot-password';
import { HomePage } from '../src/screens/home/home';
import { RegisterPage } from '../src/screens/register/register';
import { jsonAnswer } from './fakes';
import { renderScreen } from './render';

// The test renderer's instances come untyped; this is the little of one the test reads.
interface RenderedNode {
  type: unknown;
  props: { style?: StyleProp<ViewStyle> };
}

/** Every background colour the host views draw, as their flattened styles give it. */
function backgroundColours(): ColorValue[] {
  const hostNodes: RenderedNode[] = screen.root.findAll(
    (node: RenderedNode) => typeof node.type === 'string',
  );
  return hostNodes.flatMap((node) => StyleSheet.flatten(node.props.style)?.backgroundColor ?? []);
}

describe('screen wiring', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('register: starred labels, fields named without the star, messages only on Register', () => {
    const { sent } = renderScreen(<RegisterPage />);
    expect(screen.getAllByText('Shop Name *').length).toBeGreaterThan(0);
    expect(screen.queryAllByText('City *')).toEqual([]);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.queryByText('Enter Shop Name')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Phone Number'), '123');
    fireEvent.press(screen.getByLabelText('Register'));

    expect(screen.getByText('Enter Shop Name')).toBeTruthy();
    expect(screen.getByText('Phone Number must be 10 digits')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it.each([true, false])(
    'register: the thanks dialog says the shop waits for approval only when pending is %s',
    async (pending) => {
      renderScreen(<RegisterPage />, async () => jsonAnswer(200, { success: true, pending }));
      const typed: [string, string][] = [
        ['Shop Name', 'Sai Computers'],
        ['Address', '12 MG Road'],
        ['Phone Number', '9845012345'],
        ['District', 'Bengaluru Urban'],
        ['Member Name', 'Ravi Kumar'],
        ['Username', 'saicomp'],
        ['Password', 'secret'],
      ];
      for (const [label, text] of typed) fireEvent.changeText(screen.getByLabelText(label), text);
      fireEvent.press(screen.getByLabelText('Register'));
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(screen.getByText('Thank you!')).toBeTruthy();
      const waiting = screen.queryByText(
        "Your registration is waiting for the association's approval.",
      );
      expect(waiting !== null).toBe(pending);
    },
  );

  it('forgot password: the typed address goes out with the button', async () => {
    const { sent } = renderScreen(<ForgotPasswordPage />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'shop@example.com');
    fireEvent.press(screen.getByLabelText('Send Reset Link'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sent.map((request) => request.body)).toEqual(['{"email":"shop@example.com"}']);
  });

  it('home: greets, and its cards, tabs and title bar buttons are wired', () => {
    const { services } = renderScreen(<HomePage name="Shop Seven" email="s@x.test" />);
    expect(screen.getByText('Hi, Shop Seven 👋')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Merchandise'));
    fireEvent.press(screen.getByLabelText('Shop'));
    fireEvent.press(screen.getByLabelText('Profile'));

    const product = {
      action: 'open',
      route: 'ProductPage',
      props: { email: 's@x.test', userId: 0 },
    };
    expect(services.navigation.calls).toEqual([product, product]);
  });

  it('home: Toggle Theme redraws the screen and its title bar in the other palette', () => {
    renderScreen(<HomePage name="Shop Seven" />);
    const light = { screen: '#ECEFF1', bar: '#1E2A38' };
    const dark = { screen: '#1E1E1E', bar: '#121212' };
    const expectPalette = (shown: typeof light, hidden: typeof light) => {
      const colours = backgroundColours();
      expect(colours).toEqual(expect.arrayContaining([shown.screen, shown.bar]));
      expect(colours).not.toContain(hidden.screen);
      expect(colours).not.toContain(hidden.bar);
    };
    expectPalette(light, dark);

    fireEvent.press(screen.getByLabelText('Toggle Theme'));
    expectPalette(dark, light);

    fireEvent.press(screen.getByLabelText('Toggle Theme'));
    expectPalette(light, dark);
  });
});
