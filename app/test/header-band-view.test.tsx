import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, type AppStateStatus } from 'react-native';
import { createBubble } from '../src/core/bubbles';
import { HeaderBand } from '../src/ui/header-band';

/** Shows or hides the page, as the platform reports it. */
function setPage(state: AppStateStatus) {
  // The test preset's AppState is a plain stand-in object.
  Object.assign(AppState, { currentState: state });
  const { calls } = jest.mocked(AppState.addEventListener).mock;
  act(() => calls.forEach(([, listener]) => listener(state)));
}

/** Turns the reader's reduce-motion setting on or off, as the platform reports a change. */
function setReducedMotion(reduced: boolean) {
  const { calls } = jest.mocked(AccessibilityInfo.addEventListener).mock;
  act(() =>
    calls.forEach(([event, listener]) => {
      if (event === 'reduceMotionChanged') listener(reduced);
    }),
  );
}

describe('HeaderBand', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    setPage('active');
    setReducedMotion(false);
  });

  it('stops its bubbles where they are while the page is hidden, and moves them on once shown', () => {
    // Bubble 0 drifts right at 0.15 units a frame, 9 a second, from x = 20. The test preset
    // ends every native animation 16 ms after it starts, so a shown band bounces at once.
    const bubble = createBubble(0, 0);
    render(<HeaderBand bubbles={[bubble]} width={390} height={168.8} />);

    jest.advanceTimersByTime(10);
    setPage('background');
    expect(bubble.x).toBeCloseTo(20 + 0.01 * 9, 9);
    jest.advanceTimersByTime(60_000);
    expect(bubble.x).toBeCloseTo(20 + 0.01 * 9, 9);

    setPage('active');
    jest.advanceTimersByTime(16);
    expect(bubble.x).toBeGreaterThan(390);
    expect(bubble.x).toBeLessThanOrEqual(390 + 0.15);
    expect(bubble.dx).toBe(-0.15);
  });

  it('holds its bubbles still while the reader asks for less motion', () => {
    const bubble = createBubble(0, 0);
    setReducedMotion(true);
    render(<HeaderBand bubbles={[bubble]} width={390} height={168.8} />);
    jest.advanceTimersByTime(60_000);
    expect(bubble.x).toBe(20);

    setReducedMotion(false);
    jest.advanceTimersByTime(16);
    expect(bubble.x).toBeGreaterThan(390);
  });
});
