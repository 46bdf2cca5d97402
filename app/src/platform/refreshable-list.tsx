import { FlatList, RefreshControl } from 'react-native';
import type { RefreshableListProps } from './refreshable-list-types';

export type { RefreshableListProps } from './refreshable-list-types';

/** Whether a screen adds a reload control of its own: a phone's pull is reachable as it is. */
export const offersReloadControl = false;

/** A list that reloads when pulled down from its top, by the phone's own gesture. */
export function RefreshableList<Item>({ onRefresh, color, ...list }: RefreshableListProps<Item>) {
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl
          // The screen shows the reload in place of the list, so the gesture's spinner is not held.
          refreshing={false}
          onRefresh={onRefresh}
          colors={[color]}
          tintColor={color}
        />
      }
    />
  );
}
