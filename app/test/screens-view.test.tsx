import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { ForgotPasswordPage } from '../src/forgot_password_page';
import { HomePage } from '../src/homepage';
import { RegisterPage } from '../src/register';
import { ServicesProvider } from '../src/services';
import { paperTheme } from '../src/theme';
import { fakeServices, jsonAnswer } from './fakes';

function renderScreen(page: ReactElement) {
  const fakes = fakeServices(async () => jsonAnswer(200, {}));
  render(
    <PaperProvider theme={paperTheme}>
      <ServicesProvider value={fakes.services}>{page}</ServicesProvider>
    </PaperProvider>,
  );
  return fakes;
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
    fireEvent.press(screen.getByLabelText('Toggle Theme'));

    const product = {
      action: 'open',
      route: 'ProductPage',
      props: { email: 's@x.test', userId: 0 },
    };
    expect(services.navigation.calls).toEqual([product, product]);
  });
});
