import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import type { NoticeTarget, PushDevice, TurnOnOutcome } from './push-types';
import { isNoticeTarget } from './push-types';

export type { NoticeTarget, PushDevice } from './push-types';

// A phone build takes notices only with the project's push credentials, whose id the build's
// config carries (see the README); without them the app offers no switch.
function projectIdOf(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null || !('eas' in extra)) return undefined;
  const { eas } = extra;
  if (typeof eas !== 'object' || eas === null || !('projectId' in eas)) return undefined;
  return typeof eas.projectId === 'string' && eas.projectId !== '' ? eas.projectId : undefined;
}

const projectId = projectIdOf(Constants.expoConfig?.extra);
const tokenKey = 'pushToken';
let openChat: number | null = null;

function targetOf(response: Notifications.NotificationResponse): NoticeTarget | null {
  const open = response.notification.request.content.data?.open;
  return isNoticeTarget(open) ? open : null;
}

if (projectId !== undefined) {
  // A notice of the chat on screen is not shown; every other one is.
  Notifications.setNotificationHandler({
    handleNotification: async (notice) => {
      const open = notice.request.content.data?.open;
      const shown = !(isNoticeTarget(open) && open.screen === 'chat' && open.memberId === openChat);
      return {
        shouldShowBanner: shown,
        shouldShowList: shown,
        shouldPlaySound: shown,
        shouldSetBadge: false,
      };
    },
  });
}

async function turnOn(): Promise<TurnOnOutcome> {
  if (projectId === undefined) return { refused: 'This build cannot receive notifications.' };
  const asked = await Notifications.requestPermissionsAsync();
  if (!asked.granted) {
    return {
      refused: asked.canAskAgain
        ? 'Notifications were not allowed.'
        : 'Notifications are turned off for this app in the phone’s settings.',
    };
  }
  try {
    const { data: token } = await Notifications.getExpoPushTokenAsync({ projectId });
    await AsyncStorage.setItem(tokenKey, token);
    return { subscription: { kind: 'expo', token } };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}

async function turnOff(): Promise<Record<string, unknown>> {
  const token = await AsyncStorage.getItem(tokenKey);
  await AsyncStorage.removeItem(tokenKey);
  return token === null ? {} : { token };
}

export const devicePush: PushDevice = {
  available: projectId !== undefined,
  isOn: async () =>
    projectId !== undefined &&
    (await Notifications.getPermissionsAsync()).granted &&
    (await AsyncStorage.getItem(tokenKey)) !== null,
  turnOn,
  turnOff,
  setOpenChat: (memberId) => {
    openChat = memberId;
  },
  onOpen: (listener) => {
    if (projectId === undefined) return () => undefined;
    const started = Notifications.getLastNotificationResponse();
    const target = started === null ? null : targetOf(started);
    if (target !== null) {
      Notifications.clearLastNotificationResponse();
      setTimeout(() => listener(target), 0);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const tapped = targetOf(response);
      if (tapped !== null) listener(tapped);
    });
    return () => subscription.remove();
  },
};
