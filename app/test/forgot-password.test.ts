import type { TransportAnswer } from '../src/core/api';
import {
  ForgotPasswordPageModel,
  emailError,
  resetLinkFailed,
  resetLinkSent,
} from '../src/screens/forgot-password/forgot-password-model';
import { answer, fakeServices, jsonAnswer } from './fakes';

describe('emailError', () => {
  it.each([
    ['', 'Please enter your email'],
    [' shop@example.com', 'Enter a valid email address'],
    ['shop@example.com ', 'Enter a valid email address'],
    ['shop@example.museum', 'Enter a valid email address'],
    ['shop+sales@example.com', 'Enter a valid email address'],
    ['shop@localhost', 'Enter a valid email address'],
    ['shöp@example.com', 'Enter a valid email address'],
    ['shop@example.c', 'Enter a valid email address'],
    ['shop@example.com', undefined],
    ['first.last-name_2@mail.example.info', undefined],
    ['a@b.co', undefined],
  ])('%p gives %p', (email, message) => {
    expect(emailError(email)).toBe(message);
  });
});

function forgotScreen(reply: () => Promise<TransportAnswer>) {
  const fakes = fakeServices(reply);
  const model = new ForgotPasswordPageModel(fakes.services);
  return { model, ...fakes };
}

describe('_sendResetLink', () => {
  it('sends the address, shows the confirmation for 4 s and closes the screen', async () => {
    const { model, sent, services } = forgotScreen(async () => jsonAnswer(200, { success: true }));
    model.setEmail('shop@example.com');

    const done = model._sendResetLink();
    expect(model.state.busy).toBe(true);
    await done;

    expect(sent.map((request) => [request.url.split('/').pop(), request.body])).toEqual([
      ['forgot_password.php', '{"email":"shop@example.com"}'],
    ]);
    expect(services.snackbar.shown).toEqual([{ text: resetLinkSent, durationMs: 4000 }]);
    expect(services.navigation.calls).toEqual([{ action: 'close', props: undefined }]);
  });

  it.each<[string, () => Promise<TransportAnswer>]>([
    ['a 500 answer', async () => answer(500, '<html>oops</html>', 'text/html')],
    ['a 404 answer', async () => jsonAnswer(404, { success: false })],
    ['a 200 answer with success false', async () => jsonAnswer(200, { success: false })],
    ['a 200 answer that is not JSON', async () => answer(200, 'OK', 'text/plain')],
    [
      'a dropped connection',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('on %s says so and keeps the form', async (_case, reply) => {
    const { model, services } = forgotScreen(reply);
    model.setEmail('shop@example.com');

    await model._sendResetLink();

    expect(services.snackbar.shown).toEqual([{ text: resetLinkFailed, durationMs: 4000 }]);
    expect(model.state).toMatchObject({ email: 'shop@example.com', busy: false });
    expect(services.navigation.calls).toEqual([]);
  });

  it('sends nothing for an address that fails its rule', async () => {
    const { model, sent } = forgotScreen(async () => jsonAnswer(200, {}));
    model.setEmail('shop@example.museum');

    await model._sendResetLink();

    expect(model.state.emailError).toBe('Enter a valid email address');
    expect(sent).toEqual([]);
  });

  it('does nothing further when the screen closed during the request', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { model, services } = forgotScreen(() => new Promise((resolve) => (deliver = resolve)));
    model.setEmail('shop@example.com');
    const done = model._sendResetLink();

    model.dispose();
    deliver(jsonAnswer(200, {}));
    await done;

    expect(services.snackbar.shown).toEqual([]);
    expect(services.navigation.calls).toEqual([]);
  });
});
