import { act, fireEvent, screen } from '@testing-library/react-native';
import { ForgotPasswordPage } from '../src/screens/forgot-password/forgot-password';
import { HomePage } from '../src/screens/home/home';
import { renderScreen } from './render';

// Strict mode disposes each screen's model once right after mounting it and starts it again;
// a screen must come out of that alive, with its timers running once, not twice or never.
describe('screens under strict mode', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a form takes what is typed', () => {
    renderScreen(<ForgotPasswordPage />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'shop@example.com');
    expect(screen.getByLabelText('Email').props.value).toBe('shop@example.com');
  });

  it('home polls once per interval, and stops when it closes', async () => {
    const { sent, prefs } = renderScreen(<HomePage userId={7} name="Shop Seven" />);
    await prefs.setInt('userId', 7);
    const scripts = () => sent.map((request) => request.url.replace(/^.*\/|\?.*$/g, ''));

    await act(() => jest.advanceTimersByTimeAsync(5000));
    const onePoll = ['get_notifications.php', 'get_unread_counts.php'];
    expect(scripts().sort()).toEqual(onePoll);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(scripts().sort()).toEqual([...onePoll, ...onePoll].sort());

    screen.unmount();
    await act(() => jest.advanceTimersByTimeAsync(15000));
    expect(sent).toHaveLength(4);
  });
});
