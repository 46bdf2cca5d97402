import { Linking } from 'react-native';
import type { Launcher } from './launcher-types';

export type { Launcher } from './launcher-types';

export const linkingLauncher: Launcher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
