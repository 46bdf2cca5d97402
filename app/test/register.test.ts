import type { TransportAnswer } from '../src/core/api';
import {
  RegisterPageModel,
  registerFields,
  type RegisterFieldKey,
} from '../src/screens/register/register-model';
import { answer, fakeServices, jsonAnswer } from './fakes';

const validForm: Record<RegisterFieldKey, string> = {
  name: 'Sai Computers',
  address: '12 MG Road',
  phone: '9845012345',
  whatsapp: '',
  location: '',
  district: 'Bengaluru Urban',
  city: '',
  member_name: 'Ravi Kumar',
  member_email: '',
  shop_email: '',
  gst_number: '',
  username: 'saicomp',
  password: 'secret',
};

function registerScreen(reply: () => Promise<TransportAnswer> = async () => jsonAnswer(200, {})) {
  const fakes = fakeServices(reply);
  const model = new RegisterPageModel(fakes.services);
  return { model, ...fakes };
}

function fill(model: RegisterPageModel, values: Partial<Record<RegisterFieldKey, string>>) {
  for (const [key, value] of Object.entries({ ...validForm, ...values })) {
    const field = registerFields.find((candidate) => candidate.key === key);
    if (field) model.setValue(field.key, value);
  }
}

describe('registration rules', () => {
  it.each<[RegisterFieldKey, string, string | undefined]>([
    ['phone', ' 9845012345\t', undefined],
    ['phone', '98450 12345', 'Phone Number must be 10 digits'],
    ['phone', '98450123456', 'Phone Number must be 10 digits'],
    ['phone', '   ', 'Enter Phone Number'],
    ['password', 'abcde', 'Password must be at least 6 characters'],
    ['password', 'abcdef', undefined],
    ['password', '', 'Enter Password'],
    ['username', 'abc', 'Username must be at least 4 characters'],
    ['username', 'abcd', undefined],
    ['name', '', 'Enter Shop Name'],
    ['member_name', ' ', 'Enter Member Name'],
    ['member_email', 'not an address', undefined],
    ['gst_number', 'x', undefined],
  ])('%s = %p gives %p', async (key, value, message) => {
    const { model, sent } = registerScreen();
    fill(model, { [key]: value });

    await model._registerShop();

    expect(model.state.errors).toEqual(message === undefined ? {} : { [key]: message });
    expect(sent).toHaveLength(message === undefined ? 1 : 0);
  });

  it('shows every broken field at once and keeps what was typed', async () => {
    const { model } = registerScreen();
    model.setValue('username', 'ab');

    await model._registerShop();

    expect(Object.keys(model.state.errors)).toEqual([
      'name',
      'address',
      'phone',
      'district',
      'member_name',
      'username',
      'password',
    ]);
    expect(model.state.values.username).toBe('ab');
  });
});

describe('the registration request', () => {
  it('sends the thirteen keys in order, trimmed, with empty optional fields as ""', async () => {
    const { model, sent } = registerScreen();
    fill(model, { name: '  Sai Computers ', phone: ' 9845012345 ', password: ' secret ' });

    await model._registerShop();

    expect(sent.map((request) => request.url.split('/').pop())).toEqual(['register.php']);
    expect(sent[0]?.body).toBe(JSON.stringify(validForm));
  });

  it('is busy while the answer is awaited', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { model } = registerScreen(() => new Promise((resolve) => (deliver = resolve)));
    fill(model, {});

    const done = model._registerShop();
    expect(model.state.busy).toBe(true);
    deliver(jsonAnswer(200, { success: false }));
    await done;

    expect(model.state.busy).toBe(false);
  });

  const error = { title: 'Error', message: 'Failed to connect to server.' };
  it.each<[string, () => Promise<TransportAnswer>, { title: string; message: string }]>([
    [
      '409 with a message',
      async () => jsonAnswer(409, { success: false, message: 'Username already taken' }),
      { title: 'Failed', message: 'Username already taken' },
    ],
    [
      '200 with success false and no message',
      async () => jsonAnswer(200, { success: false }),
      { title: 'Failed', message: 'Something went wrong' },
    ],
    [
      '200 with success "true"',
      async () => jsonAnswer(200, { success: 'true' }),
      { title: 'Failed', message: 'Something went wrong' },
    ],
    ['a 200 body that is not JSON', async () => answer(200, 'OK', 'text/plain'), error],
    ['a JSON array', async () => jsonAnswer(200, [{ success: true }]), error],
    ['a refusal that is a JSON array', async () => jsonAnswer(400, ['taken']), error],
    ['a message that is not text', async () => jsonAnswer(400, { message: 4 }), error],
    [
      'a dropped connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      error,
    ],
  ])('%s', async (_case, reply, alert) => {
    const { model } = registerScreen(reply);
    fill(model, {});

    await model._registerShop();

    expect(model.state).toMatchObject({ alert, busy: false, thanksShown: false });
    expect(model.state.values).toEqual(validForm);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { model } = registerScreen(() => new Promise((resolve) => (deliver = resolve)));
    fill(model, {});
    const done = model._registerShop();

    model.dispose();
    deliver(jsonAnswer(200, { success: true }));
    await done;

    expect(model.state).toMatchObject({ thanksShown: false, alert: undefined });
  });
});

describe('the thanks dialog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function registered() {
    const screen = registerScreen(async () => jsonAnswer(200, { success: true }));
    fill(screen.model, {});
    await screen.model._registerShop();
    return screen;
  }

  it('closes itself and then the screen once the animation has played', async () => {
    const { model, services } = await registered();
    expect(model.state.thanksShown).toBe(true);

    model.thanksLoaded(2000);
    model.thanksLoaded(2000);
    jest.advanceTimersByTime(1999);
    expect(model.state.thanksShown).toBe(true);
    jest.advanceTimersByTime(1);

    expect(model.state.thanksShown).toBe(false);
    expect(services.navigation.calls).toEqual([{ action: 'close', props: undefined }]);
  });

  it.each([
    ['a shop awaiting approval', { success: true, pending: true }, true, 6000],
    ['an active shop', { success: true, pending: false }, false, 2000],
    ['a pending that is not true', { success: true, pending: 'true' }, false, 2000],
  ])(
    'for %s, notes the wait and stays long enough to read it',
    async (_case, body, awaiting, shownMs) => {
      const { model } = registerScreen(async () => jsonAnswer(200, body));
      fill(model, {});
      await model._registerShop();
      expect(model.state).toMatchObject({ thanksShown: true, awaitingApproval: awaiting });

      model.thanksLoaded(2000);
      jest.advanceTimersByTime(shownMs - 1);
      expect(model.state.thanksShown).toBe(true);
      jest.advanceTimersByTime(1);
      expect(model.state.thanksShown).toBe(false);
    },
  );

  it('stays up when the animation never loads', async () => {
    const { model, services } = await registered();
    jest.advanceTimersByTime(60_000);
    expect(model.state.thanksShown).toBe(true);
    expect(services.navigation.calls).toEqual([]);
  });
});

describe('theme', () => {
  it('opens dark every time and flips on the switch', () => {
    const first = registerScreen().model;
    first._toggleTheme();
    expect(first.state.dark).toBe(false);
    expect(registerScreen().model.state.dark).toBe(true);
  });
});
