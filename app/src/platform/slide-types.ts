import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A straight, steady move to `to`, taking `durationMs`. */
export interface SlideRun {
  to: number;
  durationMs: number;
}

/** Where a sliding view goes: a chain of straight runs, handed out one at a time. */
export interface SlideTrack {
  /** The offset to show while no run is under way. */
  readonly position: number;
  /** The next run from `position`, or undefined to stay where it is. */
  begin(): SlideRun | undefined;
  /** The run that began last has gone on for `elapsedMs`: its end, or where it was cut short. */
  end(elapsedMs: number): void;
}

export interface SlidingViewProps {
  axis: 'x' | 'y';
  track: SlideTrack;
  /** False holds the view where it is until it is true again. */
  running: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
