import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TransportAnswer } from '../src/core/api';
import { ChangePasswordPage } from '../src/screens/profile/change-password';
import { EditProfilePage } from '../src/screens/profile/edit-profile';
import { NotificationPage } from '../src/screens/notifications/notification';
import { ProfilePage } from '../src/screens/profile/profile';
import { answer, jsonAnswer } from './fakes';
import { renderScreen } from './render';

const record = { id: 7, name: 'Sai Computers', city: 'Kochi', gst_number: ' ', username: 'demo' };

const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

describe('profile screens', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('profile: the record in its header and cards; edit and password buttons wait for it', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { services } = renderScreen(
      <ProfilePage userId={7} />,
      () => new Promise((resolve) => (deliver = resolve)),
    );
    expect(screen.getByLabelText('Loading profile')).toBeTruthy();
    expect(disabled('Edit Profile')).toBe(true);
    expect(disabled('Change Password')).toBe(true);

    await act(async () => deliver(jsonAnswer(200, { success: true, user: record })));

    expect(screen.getByText('Sai Computers')).toBeTruthy();
    expect(screen.getAllByText('Kochi')).toHaveLength(2);
    expect(screen.getByText('7')).toBeTruthy();
    // Member name missing, GST blank: both cards say N/A.
    expect(screen.getAllByText('N/A').length).toBe(7);
    expect(disabled('Edit Profile')).toBe(false);
    fireEvent.press(screen.getByLabelText('Change Password'));
    expect(services.navigation.calls).toEqual([
      { action: 'open', route: 'ChangePasswordPage', props: { username: 'demo' } },
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'profile: a device that can take notices (%p) has the Notifications switch and why',
    async (available, shown) => {
      renderScreen(
        <ProfilePage userId={7} />,
        async () => jsonAnswer(200, { success: true, user: record }),
        ({ services }) => {
          services.push.available = available;
        },
      );
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.queryAllByLabelText('Notifications')).toHaveLength(shown);
      expect(
        screen.queryAllByText(
          'Get a notice when a member writes to you or the association posts an announcement.',
        ),
      ).toHaveLength(shown);
    },
  );

  it('edit profile: a refusal shows under the fields; the delete dialog shows its own', async () => {
    renderScreen(<EditProfilePage profile={record} />, async (request) =>
      request.url.endsWith('update_profile.php')
        ? jsonAnswer(400, { success: false, message: 'Enter Member Name' })
        : jsonAnswer(200, { success: false, message: 'Password is incorrect' }),
    );
    expect(screen.getByText('Shop ID: 7')).toBeTruthy();
    expect(screen.getByLabelText('Shop Name').props.value).toBe('Sai Computers');

    fireEvent.press(screen.getByLabelText('Save Changes'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Enter Member Name')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Delete Account'));
    expect(
      screen.getByText(
        'This removes your shop from the Velmora directory and logs you out. Your orders stay with the association.',
      ),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    fireEvent.press(screen.getByLabelText('Delete'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Password is incorrect')).toBeTruthy();
  });

  it('change password: the username is shown but locked; an eye reveals its own field only', () => {
    renderScreen(<ChangePasswordPage username="demo" />);
    expect(screen.getByLabelText('Username').props.editable).toBe(false);
    const hidden = () =>
      ['Current Password', 'New Password', 'Confirm New Password'].map(
        (label) => screen.getByLabelText(label).props.secureTextEntry,
      );
    expect(hidden()).toEqual([true, true, true]);
    fireEvent.press(screen.getByLabelText('Show New Password'));
    expect(hidden()).toEqual([true, false, true]);
    expect(screen.getByLabelText('Hide New Password')).toBeTruthy();
  });

  it.each<[string, TransportAnswer, string[]]>([
    [
      'a list',
      jsonAnswer(200, [{ id: 1, title: 'AGM', message: 'On 18 January' }]),
      ['AGM', 'On 18 January'],
    ],
    ['an empty list', jsonAnswer(200, []), ['No notifications available.']],
    ['a 500', answer(500, ''), ['Error: Exception: Server error or empty response.']],
  ])('notifications: on %s shows its content', async (_case, reply, texts) => {
    renderScreen(<NotificationPage />, async () => reply);
    await act(() => jest.advanceTimersByTimeAsync(0));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Loading notifications')).toBeNull();
  });
});
