/*
 * Follows a login begun on a light first frame into the full login screen. The two are separate
 * renders with no props in common, so what was typed, the password's visibility and the pending
 * press reach the second through state kept outside the components.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FirstLogin } from '../src/screens/login/first-login';
import { LoginPage } from '../src/screens/login/login';
import { firstFrameTakenOver } from '../src/screens/login/login-draft';
import { jsonAnswer } from './fakes';
import { renderScreen } from './render';

describe('the first frame handing over to the login screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps what was typed and the shown password, and sends a Login pressed before it came', async () => {
    const first = render(<FirstLogin />);
    // It draws once the heading's face is in.
    fireEvent.changeText(await screen.findByLabelText('Username'), 'shop7');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Show password'));
    fireEvent.press(screen.getByLabelText('Login'));
    // Nothing to send with yet: the button only waits.
    expect(screen.getByLabelText('Login').props.accessibilityState).toMatchObject({ busy: true });
    // The first frame must be gone before the login screen renders, otherwise each label would
    // belong to a tree of its own.
    first.unmount();

    const { sent } = renderScreen(<LoginPage />, async () => jsonAnswer(401, { success: false }));
    await act(async () => undefined);

    expect(firstFrameTakenOver()).toBe(true);
    expect(screen.getByLabelText('Username').props.value).toBe('shop7');
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    // Nothing is pressed on this screen, so the single request can only come from the press
    // carried over.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toBe('{"username":"shop7","password":"pw"}');
  });

  // Runs after the handover above with no reset in between, so a draft that outlived being taken
  // would show here as `shop7`.
  it('takes the first frame over once: a later login screen starts empty', () => {
    renderScreen(<LoginPage />);
    expect(screen.getByLabelText('Username').props.value).toBe('');
  });
});
