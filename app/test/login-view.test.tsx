import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import type { TransportAnswer } from '../src/core/api';
import { LoginPage } from '../src/screens/login/login';
import { expectKeptOutOfLog, jsonAnswer, loggedLines } from './fakes';
import { renderScreen } from './render';

const renderLogin = (reply = async () => jsonAnswer(200, { success: false })) =>
  renderScreen(<LoginPage />, reply);

describe('LoginPage view', () => {
  // Fake timers hold the header's bubbles still, so only the test's own actions update.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows both messages when Login is pressed with empty fields, and sends nothing', () => {
    const { sent } = renderLogin();
    expect(screen.queryByText('Please enter your Username')).toBeNull();

    fireEvent.press(screen.getByLabelText('Login'));

    expect(screen.getByText('Please enter your Username')).toBeTruthy();
    expect(screen.getByText('Please enter your Password')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('sends what was typed and shows the refusal dialog, which OK closes', async () => {
    const { sent } = renderLogin();
    fireEvent.changeText(screen.getByLabelText('Username'), ' shop7 ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Login'));

    expect(await screen.findByText('Login Failed')).toBeTruthy();
    expect(screen.getByText('Invalid username or password.')).toBeTruthy();
    expect(sent[0]?.body).toBe('{"username":"shop7","password":"pw"}');

    fireEvent.press(screen.getByLabelText('OK'));
    await waitFor(() => expect(screen.queryByText('Login Failed')).toBeNull());
  });

  it("shows a pending shop the server's words in the Login Failed dialog", async () => {
    const waiting = "Your registration is waiting for the association's approval.";
    renderLogin(async () => jsonAnswer(403, { success: false, message: waiting }));
    fireEvent.changeText(screen.getByLabelText('Username'), 'shop7');
    fireEvent.changeText(screen.getByLabelText('Password'), 'right-password');
    fireEvent.press(screen.getByLabelText('Login'));

    expect(await screen.findByText('Login Failed')).toBeTruthy();
    expect(screen.getByText(waiting)).toBeTruthy();
    expect(screen.queryByText('Invalid username or password.')).toBeNull();
  });

  it('closes the keyboard and turns Login into a disabled spinner until the answer is in', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { sent } = renderLogin(() => new Promise((resolve) => (deliver = resolve)));
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.changeText(screen.getByLabelText('Username'), 'shop7');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    const backgroundOf = () =>
      StyleSheet.flatten(screen.getByLabelText('Login').props.style).backgroundColor;
    expect(backgroundOf()).toBe('#C45400');

    fireEvent.press(screen.getByLabelText('Login'));

    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Login').props.accessibilityState).toEqual({
      disabled: true,
      busy: true,
    });
    expect(screen.queryByText('Login')).toBeNull();
    expect(backgroundOf()).toBe('#FFCC80');
    fireEvent.press(screen.getByLabelText('Login'));
    // The request goes out once the stored device token is read; the second press sends none.
    await act(async () => undefined);
    expect(sent).toHaveLength(1);

    await act(async () => deliver(jsonAnswer(401, { success: false })));

    expect(screen.getByLabelText('Login').props.accessibilityState).toEqual({
      disabled: false,
      busy: false,
    });
    expect(screen.getByText('Login')).toBeTruthy();
    expect(backgroundOf()).toBe('#C45400');
    dismiss.mockRestore();
  });

  it('logs a connection failure without what was typed', async () => {
    const { log } = renderLogin(async () => {
      throw new TypeError('Network request failed');
    });
    fireEvent.changeText(screen.getByLabelText('Username'), 'shop7');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw-kept-secret');
    fireEvent.press(screen.getByLabelText('Login'));

    await waitFor(() =>
      expect(loggedLines(log, 'Login error: ')).toEqual([
        expect.stringContaining('Network request failed'),
      ]),
    );
    expectKeptOutOfLog(log, 'pw-kept-secret');
  });

  it('toggles the password between hidden and shown', () => {
    renderLogin();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByLabelText('Show password'));

    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });

  it.each([
    ['Register', 'RegisterPage'],
    ['Forgot Password?', 'ForgotPasswordPage'],
  ])('the %s link opens its screen on top', (label, route) => {
    const { services } = renderLogin();
    fireEvent.press(screen.getByLabelText(label));
    expect(services.navigation.calls).toEqual([{ action: 'open', route, props: {} }]);
  });
});
