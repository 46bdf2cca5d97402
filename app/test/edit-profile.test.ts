import type { TransportAnswer } from '../src/core/api';
import { EditProfilePageModel, editableFields } from '../src/screens/profile/edit-profile-model';
import type { JsonRecord } from '../src/core/json';
import { answer, fakeServices, jsonAnswer, type SentRequest } from './fakes';

const record: JsonRecord = {
  id: 12,
  name: ' Sai Computers ',
  member_name: 'R. Venkatesh',
  phone: '9840012345',
  whatsapp: null,
  shop_email: 'sales@sai.in',
  member_email: 'rv@sai.in',
  location: 'Anna Salai',
  city: 'Kochi',
  district: 'Ernakulam',
  username: 'demo',
};

function editScreen(
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () =>
    jsonAnswer(200, { success: true, message: 'Profile updated' }),
  profile: JsonRecord = record,
) {
  const fakes = fakeServices(reply);
  const model = new EditProfilePageModel(fakes.services, { profile });
  return { model, ...fakes };
}

const noConnection = async (): Promise<TransportAnswer> => {
  throw new TypeError('Network request failed');
};

describe('the form', () => {
  it('starts from the record, empty where a key is missing or null, in the dark palette', () => {
    const { model } = editScreen();
    expect(editableFields.map(({ label }) => label)).toEqual([
      'Shop Name',
      'Member Name',
      'Phone',
      'WhatsApp',
      'Shop Email',
      'Location',
      'City',
      'District',
      'GST Number',
      'Username',
    ]);
    expect(model.state.values).toMatchObject({
      name: ' Sai Computers ',
      whatsapp: '',
      gst_number: '',
    });
    expect(model.shopId).toBe('12');
    expect(model.state.dark).toBe(true);
  });

  it('sends the id as text first, then all ten keys in order, trimmed, blanks as ""', async () => {
    const { model, sent, services } = editScreen();
    model.setValue('city', '  Thrissur ');
    model.setValue('location', '   ');

    const saving = model.updateProfile();
    expect(model.state).toMatchObject({ saving: true, message: undefined });
    await saving;

    expect(sent).toHaveLength(1);
    expect(sent[0]?.url.split('/').pop()).toBe('update_profile.php');
    expect(sent[0]?.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(sent[0]?.body).toBe(
      JSON.stringify({
        id: '12',
        name: 'Sai Computers',
        member_name: 'R. Venkatesh',
        phone: '9840012345',
        whatsapp: '',
        shop_email: 'sales@sai.in',
        location: '',
        city: 'Thrissur',
        district: 'Ernakulam',
        gst_number: '',
        username: 'demo',
      }),
    );
    expect(services.navigation.calls).toEqual([{ action: 'close', props: true }]);
  });

  it('sends a text id as it is', async () => {
    const { model, sent } = editScreen(undefined, { ...record, id: '12' });
    await model.updateProfile();
    expect(JSON.parse(sent[0]?.body ?? '{}').id).toBe('12');
  });
});

describe('updateProfile outcomes', () => {
  it.each<[string, () => Promise<TransportAnswer>, string | RegExp]>([
    [
      'a refusal with its message',
      async () => jsonAnswer(200, { success: false, message: 'Phone Number must be 10 digits' }),
      'Phone Number must be 10 digits',
    ],
    [
      'a refusal without a message',
      async () => jsonAnswer(200, { success: false }),
      'Failed to update profile',
    ],
    [
      'a 409 with a JSON message',
      async () => jsonAnswer(409, { success: false, message: 'Username already taken' }),
      'Username already taken',
    ],
    [
      'a 500 with a JSON message',
      async () => jsonAnswer(500, { success: false, message: 'Internal server error.' }),
      'Internal server error.',
    ],
    ['a 500 with JSON and no message', async () => jsonAnswer(500, {}), 'Failed to update profile'],
    [
      'a 500 with an HTML page',
      async () => answer(500, '<html>oops</html>', 'text/html'),
      /^Error: .*not JSON/,
    ],
    [
      'success as the text true',
      async () => jsonAnswer(200, { success: 'true' }),
      'Error: success is not a boolean',
    ],
    ['no connection', noConnection, 'Error: no answer: Network request failed'],
  ])('on %s shows the message under the fields and keeps them', async (_case, reply, message) => {
    const { model, services } = editScreen(reply);
    model.setValue('phone', '98400');
    await model.updateProfile();
    expect(model.state).toMatchObject({
      saving: false,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
    expect(model.state.values.phone).toBe('98400');
    expect(services.navigation.calls).toEqual([]);
  });
});

describe('Delete Account', () => {
  function openDialog(reply: (request: SentRequest) => Promise<TransportAnswer>) {
    const screen = editScreen(reply);
    screen.services.api.setToken('a'.repeat(43));
    screen.model.openDeleteDialog();
    screen.model.setDeletePassword(' my-secret ');
    return screen;
  }

  it('sends the trimmed password, then leaves for the login screen with the answer in a snack bar', async () => {
    const { model, sent, services } = openDialog(async () =>
      jsonAnswer(200, { success: true, message: 'Your account has been deleted.' }),
    );
    const deleting = model.deleteAccount();
    expect(model.state.deletion).toMatchObject({ busy: true, error: undefined });
    await deleting;

    expect(sent.map((request) => [request.url.split('/').pop(), request.body])).toEqual([
      ['delete_account.php', '{"password":"my-secret"}'],
    ]);
    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', route: 'LoginPage', props: {} },
    ]);
    expect(services.snackbar.shown).toEqual([
      { text: 'Your account has been deleted.', durationMs: 4000 },
    ]);
    expect(services.api.hasToken).toBe(false);
  });

  it.each<[string, () => Promise<TransportAnswer>, string | RegExp]>([
    [
      'a wrong password',
      async () => jsonAnswer(200, { success: false, message: 'Password is incorrect' }),
      'Password is incorrect',
    ],
    [
      'a 429',
      async () => jsonAnswer(429, { success: false, message: 'Too many wrong passwords.' }),
      'Too many wrong passwords.',
    ],
    ['no connection', noConnection, 'Error: no answer: Network request failed'],
    ['an HTML page', async () => answer(502, '<html/>', 'text/html'), /^Error: /],
  ])('on %s shows the answer in the dialog and stays', async (_case, reply, error) => {
    const { model, services } = openDialog(reply);
    await model.deleteAccount();
    expect(model.state.deletion).toEqual({
      password: ' my-secret ',
      busy: false,
      error: typeof error === 'string' ? error : expect.stringMatching(error),
    });
    expect(services.navigation.calls).toEqual([]);
    expect(services.api.hasToken).toBe(true);
  });

  it('asks for the password before sending anything, and Cancel closes the dialog', async () => {
    const { model, sent } = openDialog(async () => jsonAnswer(200, { success: true }));
    model.setDeletePassword('  ');
    await model.deleteAccount();
    expect(model.state.deletion?.error).toBe('Enter your password');
    expect(sent).toEqual([]);
    model.closeDeleteDialog();
    expect(model.state.deletion).toBeUndefined();
  });
});
