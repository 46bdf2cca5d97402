import { createContext, useContext } from 'react';
import { api, type Api } from './api';
import { linkingLauncher, type Launcher } from '../platform/launcher';
import { consoleLog, type Log } from '../platform/log';
import { stackNavigation, type Navigation } from '../platform/navigation';
import { asyncStoragePrefs, type Prefs } from '../platform/prefs';
import { devicePush, type PushDevice } from '../platform/push';
import type { SnackbarService } from './snackbar-service';
import { appSnackbar } from '../ui/snackbar';
import { userSession, type UserSession } from './session';

/** Everything a screen's model reaches outside itself; tests hand in fakes. */
export interface Services {
  api: Api;
  prefs: Prefs;
  session: UserSession;
  navigation: Navigation;
  launcher: Launcher;
  log: Log;
  snackbar: SnackbarService;
  push: PushDevice;
}

export const appServices: Services = {
  api,
  prefs: asyncStoragePrefs,
  session: userSession(),
  navigation: stackNavigation,
  launcher: linkingLauncher,
  log: consoleLog,
  snackbar: appSnackbar,
  push: devicePush,
};

const ServicesContext = createContext<Services>(appServices);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  return useContext(ServicesContext);
}
