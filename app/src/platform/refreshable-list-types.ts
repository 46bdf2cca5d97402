import type { FlatListProps } from 'react-native';

export interface RefreshableListProps<Item> extends FlatListProps<Item> {
  /** Runs when the list, scrolled to its top, is pulled down and let go. */
  onRefresh: () => void;
  /** The pull's indicator. */
  color: string;
}
