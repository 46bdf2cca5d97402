import { act, screen } from '@testing-library/react-native';
import { SnackbarHost } from '../src/ui/snackbar';
import { SnackbarOutletView } from '../src/ui/snackbar-outlet';
import { renderScreen } from './render';

describe('SnackbarHost', () => {
  it('hides a message only by its own id, so a late hide of an older one spares the newer', () => {
    const host = new SnackbarHost();
    const changes = jest.fn();
    host.subscribe(changes);
    host.show('Profile saved', 4000);
    const older = host.getSnapshot();
    host.show('Message sent', 2000);
    const newer = host.getSnapshot();
    expect(changes).toHaveBeenCalledTimes(2);

    host.hide(older?.id ?? -1);
    expect(host.getSnapshot()).toEqual({ id: newer?.id, text: 'Message sent', durationMs: 2000 });
    expect(changes).toHaveBeenCalledTimes(2);

    host.hide(newer?.id ?? -1);
    expect(host.getSnapshot()).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(3);
  });
});

describe('SnackbarOutletView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The duration runs once the bar has faded in, and the bar then fades out: allow for both.
  const fadesMs = 300;
  const shown = (text: string) => screen.queryByText(text) !== null;

  function renderOutlet() {
    const host = new SnackbarHost();
    renderScreen(<SnackbarOutletView host={host} />);
    return host;
  }

  it('shows a message for its duration, then stops showing it', async () => {
    const host = renderOutlet();
    act(() => host.show('Profile saved', 2000));
    expect(shown('Profile saved')).toBe(true);

    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(shown('Profile saved')).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1 + fadesMs));
    expect(shown('Profile saved')).toBe(false);
    expect(host.getSnapshot()).toBeUndefined();
  });

  it('lets a newer message run its own duration, not what was left of the older one', async () => {
    const host = renderOutlet();
    act(() => host.show('Profile saved', 1000));
    await act(() => jest.advanceTimersByTimeAsync(500));
    act(() => host.show('Message sent', 3000));
    expect(shown('Profile saved')).toBe(false);

    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(shown('Message sent')).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1 + fadesMs));
    expect(shown('Message sent')).toBe(false);
  });
});
