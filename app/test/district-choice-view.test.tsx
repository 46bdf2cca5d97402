/*
 * Drives the registration form and the edit profile form through one shared scenario, then covers
 * registration with nothing picked. The scenario opens the district menu, picks an entry, submits,
 * and reads the district out of the captured request body. Timers are fake throughout, so requests
 * and the menu's fade move on only when a test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { districts } from '../src/core/districts';
import { EditProfilePage } from '../src/screens/profile/edit-profile';
import { RegisterPage } from '../src/screens/register/register';
import { jsonAnswer } from './fakes';
import { renderScreen } from './render';

/**
 * Advancing by zero still runs timers already due and lets pending promises resolve, inside `act`
 * so the resulting renders are applied before the next query.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** The district's button, which shows its label and `value`. */
function districtButton(value: string) {
  // The name is matched by its start only, because the value shown can be part of it; the value is
  // checked separately inside the button.
  const button = screen.getByRole('button', { name: /^District/ });
  expect(within(button).getByText(value)).toBeTruthy();
  return button;
}

/**
 * Keys are the accessibility labels of the inputs. District is left out on purpose: the last test
 * needs it to be the one thing lacking.
 */
const registration: Record<string, string> = {
  'Shop Name': 'Sai Computers',
  Address: '14 Ritchie Street',
  'Phone Number': '9840012345',
  'Member Name': 'R. Venkatesh',
  Username: 'saicomp',
  Password: 'secret1',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Both forms offer the directory's districts as the only choices, by a menu a screen reader names.
describe.each<[string, () => ReactElement, string, () => void, string]>([
  [
    'registration',
    () => <RegisterPage />,
    'None chosen',
    () => {
      for (const [label, text] of Object.entries(registration)) {
        fireEvent.changeText(screen.getByLabelText(label), text);
      }
      fireEvent.press(screen.getByLabelText('Register'));
    },
    'register.php',
  ],
  [
    'edit profile, with a district typed before the list',
    () => <EditProfilePage profile={{ id: 7, name: 'Sai', district: 'Cochin' }} />,
    'Cochin',
    () => fireEvent.press(screen.getByLabelText('Save Changes')),
    'update_profile.php',
  ],
])('%s', (_case, page, shownFirst, send, script) => {
  it('picks the district from the 14 and sends the one picked', async () => {
    const { sent } = renderScreen(page(), async () => jsonAnswer(200, { success: true }));
    // Rules out a free text field, which would let a district outside the list be typed.
    expect(screen.queryByRole('textbox', { name: 'District' })).toBeNull();
    fireEvent.press(districtButton(shownFirst));
    await settle();
    expect(screen.getAllByRole('menuitem')).toHaveLength(districts.length);
    for (const district of districts) expect(screen.getByText(district)).toBeTruthy();
    fireEvent.press(screen.getByText('Kottayam'));
    // The menu closes after its fade.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(districtButton('Kottayam')).toBeTruthy();

    send();
    await settle();
    const request = sent.find(({ url }) => url.endsWith(script));
    // When no request went to the script, the empty object fails the match with a readable
    // difference instead of a parse error.
    expect(JSON.parse(request?.body ?? '{}')).toMatchObject({ district: 'Kottayam' });
  });
});

it('registration asks for a district when none was picked', async () => {
  const { sent } = renderScreen(<RegisterPage />);
  for (const [label, text] of Object.entries(registration)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
  fireEvent.press(screen.getByLabelText('Register'));
  await settle();
  expect(screen.getByText('Enter District')).toBeTruthy();
  // The message alone would not prove the form held back; no request may have left either.
  expect(sent).toEqual([]);
});
