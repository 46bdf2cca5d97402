import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import type { TransportAnswer } from '../src/core/api';
import { ShopDirectoryPage } from '../src/screens/directory/shop-directory';
import { jsonAnswer, type SentRequest } from './fakes';
import { renderScreen } from './render';

const shops = [
  ...Array.from({ length: 10 }, (_, index) => ({
    id: index + 1,
    name: `Kochi Shop ${index + 1}`,
    address: 'MG Road',
    district: 'Ernakulam',
    city: 'Kochi',
    phone: '98470 1234' + String(index),
  })),
  // No district, city or phone: the card shows "-" for each; an empty address stays empty.
  { id: 11, name: 'Bare Shop', address: '' },
];

function renderDirectory(
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () => jsonAnswer(200, shops),
) {
  return renderScreen(<ShopDirectoryPage />, reply);
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

describe('ShopDirectoryPage view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the filter row usable while the spinner shows', () => {
    renderDirectory(() => new Promise(() => {}));
    expect(screen.getByText('Shop Directory')).toBeTruthy();
    expect(screen.getByLabelText('Loading shops')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search shops or city...'), 'kochi');
    expect(screen.getByLabelText('Search shops or city...').props.value).toBe('kochi');
    expect(screen.queryByText('Previous')).toBeNull();
  });

  it("reloads on the phone's own pull, with no reload button of its own", async () => {
    let loads = 0;
    renderDirectory(async () => {
      loads++;
      return jsonAnswer(200, shops);
    });
    await settle();
    expect(screen.getByText('Kochi Shop 1')).toBeTruthy();
    const opening = loads;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(loads).toBe(opening + 1);
    expect(screen.queryByLabelText('Reload')).toBeNull();
  });

  it('shows the cards of a page, pages with the buttons, and calls from a card', async () => {
    const { services } = renderDirectory();
    await settle();
    expect(screen.getByText('Kochi Shop 1')).toBeTruthy();
    expect(screen.getAllByText('District: Ernakulam')).toHaveLength(10);
    expect(screen.getByText('Page 1')).toBeTruthy();
    expect(screen.queryByText('Bare Shop')).toBeNull();

    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect(screen.getByText('Bare Shop')).toBeTruthy();
    for (const line of ['District: -', 'City: -', 'Phone: -']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('Call Bare Shop'));
    expect(services.snackbar.shown).toEqual([{ text: 'Phone not available', durationMs: 4000 }]);

    fireEvent.press(screen.getByText('Previous'));
    fireEvent.press(screen.getByLabelText('Call Kochi Shop 1'));
    await settle();
    expect(services.launcher.open).toHaveBeenCalledWith('tel:+919847012340');
  });

  it('narrows by search and by a district picked from the dropdown', async () => {
    renderDirectory();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Search shops or city...'), '  BARE ');
    expect(screen.getByText('Bare Shop')).toBeTruthy();
    expect(screen.queryByText('Kochi Shop 1')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Search shops or city...'), '');
    fireEvent.press(screen.getByLabelText(/^District: /));
    await settle();
    fireEvent.press(screen.getByText('Wayanad'));
    await settle();
    expect(screen.getByText('No shops found.')).toBeTruthy();
    expect(screen.queryByText('Page 1')).toBeNull();
  });

  it('tells a failed load with Retry, which loads again', async () => {
    let calls = 0;
    const { sent } = renderDirectory(async () => {
      calls += 1;
      return calls === 1 ? jsonAnswer(500, { success: false }) : jsonAnswer(200, shops);
    });
    await settle();
    expect(screen.getByText('Server error: 500')).toBeTruthy();
    expect(screen.queryByText('Page 1')).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(screen.getByText('Kochi Shop 1')).toBeTruthy();
    expect(sent.filter((request) => request.url.endsWith('get_shops.php')).length).toBe(calls);
  });
});
