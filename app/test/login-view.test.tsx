import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { LoginPage } from '../src/main';
import { ServicesProvider } from '../src/services';
import { paperTheme } from '../src/theme';
import { fakeServices, jsonAnswer } from './fakes';

function renderLogin(reply = async () => jsonAnswer(200, { success: false })) {
  const fakes = fakeServices(reply);
  render(
    <PaperProvider theme={paperTheme}>
      <ServicesProvider value={fakes.services}>
        <LoginPage />
      </ServicesProvider>
    </PaperProvider>,
  );
  return fakes;
}

describe('LoginPage view', () => {
  // Fake timers hold the header's frame ticker still, so only the test's own actions update.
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
