import type { TransportAnswer } from '../src/core/api';
import {
  ChangePasswordPageModel,
  mismatchText,
  passwordFieldError,
  type PasswordFieldKey,
} from '../src/screens/profile/change-password-model';
import { answer, fakeServices, jsonAnswer, type SentRequest } from './fakes';

function passwordScreen(
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () =>
    jsonAnswer(200, { success: true, message: 'Password updated successfully' }),
) {
  const fakes = fakeServices(reply);
  const model = new ChangePasswordPageModel(fakes.services, { username: ' demo ' });
  return { model, ...fakes };
}

function fill(model: ChangePasswordPageModel, current: string, next: string, confirm: string) {
  model.setValue('current', current);
  model.setValue('next', next);
  model.setValue('confirm', confirm);
}

describe('validators', () => {
  it.each<[PasswordFieldKey, string, string | undefined]>([
    ['current', '', 'Current Password is required'],
    ['current', '   ', 'Current Password is required'],
    ['current', 'x', undefined],
    ['next', '', 'New Password is required'],
    ['next', '12345', 'Password must be at least 6 characters'],
    ['next', ' 12345 ', 'Password must be at least 6 characters'],
    ['next', '123456', undefined],
    ['confirm', '', 'Confirm New Password is required'],
    ['confirm', '12345', undefined],
  ])('%s %p gives %p', (key, value, message) => {
    expect(passwordFieldError(key, value)).toBe(message);
  });
});

describe('changePassword', () => {
  it('shows every field message and sends nothing for an empty form', async () => {
    const { model, sent } = passwordScreen();
    await model.changePassword();
    expect(model.state.fieldErrors).toEqual({
      current: 'Current Password is required',
      next: 'New Password is required',
      confirm: 'Confirm New Password is required',
    });
    expect(sent).toEqual([]);
  });

  it.each([
    ['a short confirmation that differs', 'old-secret', 'new-secret', 'newse'],
    ['a confirmation that differs', 'old-secret', 'new-secret', 'new-secret2'],
  ])('on %s shows the mismatch text and sends nothing', async (_case, current, next, confirm) => {
    const { model, sent } = passwordScreen();
    fill(model, current, next, confirm);
    await model.changePassword();
    expect(model.state).toMatchObject({ fieldErrors: {}, errorText: mismatchText });
    expect(sent).toEqual([]);
  });

  it('compares and sends the trimmed passwords, the username as passed in', async () => {
    const { model, sent } = passwordScreen();
    fill(model, ' old-secret ', ' 123456', '123456');
    const busy = model.changePassword();
    expect(model.state.busy).toBe(true);
    await busy;
    expect(sent.map((request) => [request.url.split('/').pop(), request.body])).toEqual([
      [
        'change_password.php',
        '{"username":" demo ","current_password":"old-secret","new_password":"123456","confirm_password":"123456"}',
      ],
    ]);
    // The fields keep what was typed.
    expect(model.state.values).toEqual({
      current: ' old-secret ',
      next: ' 123456',
      confirm: '123456',
    });
  });

  it.each<[string, () => Promise<TransportAnswer>, { errorText?: unknown; successText?: unknown }]>(
    [
      [
        'success with a message',
        async () => jsonAnswer(200, { success: true, message: 'Password updated successfully' }),
        { successText: 'Password updated successfully', errorText: undefined },
      ],
      [
        'success without a message',
        async () => jsonAnswer(200, { success: true }),
        { successText: 'Password updated.', errorText: undefined },
      ],
      [
        'a wrong current password',
        async () => jsonAnswer(200, { success: false, message: 'Current password is incorrect' }),
        { errorText: 'Current password is incorrect', successText: undefined },
      ],
      [
        'success as the text true',
        async () => jsonAnswer(200, { success: 'true' }),
        { errorText: 'Failed to update password' },
      ],
      [
        'a 401',
        async () => jsonAnswer(401, { message: 'Please log in again.' }),
        { errorText: 'Server error: 401' },
      ],
      [
        'a 500 HTML page',
        async () => answer(500, '<html/>', 'text/html'),
        { errorText: 'Server error: 500' },
      ],
      [
        'a 429 with its message',
        async () => jsonAnswer(429, { success: false, message: 'Too many wrong passwords.' }),
        { errorText: 'Too many wrong passwords.' },
      ],
      [
        'a 200 that is not JSON',
        async () => answer(200, 'OK', 'text/plain'),
        { errorText: expect.stringMatching(/^Error: .*not JSON/) },
      ],
      [
        'no connection',
        async () => {
          throw new TypeError('Network request failed');
        },
        { errorText: 'Error: no answer: Network request failed' },
      ],
    ],
  )('on %s shows its text', async (_case, reply, texts) => {
    const { model } = passwordScreen(reply);
    fill(model, 'old-secret', 'new-secret', 'new-secret');
    await model.changePassword();
    expect(model.state).toMatchObject({ busy: false, ...texts });
  });

  it('closes with true two seconds after a success, not before', async () => {
    jest.useFakeTimers();
    try {
      const { model, services } = passwordScreen();
      fill(model, 'old-secret', 'new-secret', 'new-secret');
      await model.changePassword();
      jest.advanceTimersByTime(1999);
      expect(services.navigation.calls).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(services.navigation.calls).toEqual([{ action: 'close', props: true }]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('does nothing more once the user has left during those two seconds', async () => {
    jest.useFakeTimers();
    try {
      const { model, services } = passwordScreen();
      fill(model, 'old-secret', 'new-secret', 'new-secret');
      await model.changePassword();
      model.dispose();
      jest.advanceTimersByTime(5000);
      expect(services.navigation.calls).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('each eye button shows its own field only', () => {
    const { model } = passwordScreen();
    model.toggleShown('next');
    expect(model.state.shown).toEqual({ current: false, next: true, confirm: false });
    model.toggleShown('confirm');
    model.toggleShown('next');
    expect(model.state.shown).toEqual({ current: false, next: false, confirm: true });
  });
});
