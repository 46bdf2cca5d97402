import { createContext, useContext } from 'react';
import { api, type Api } from './api';
import { linkingLauncher, type Launcher } from '../platform/launcher';
import { consoleLog, type Log } from '../platform/log';
import { stackNavigation, type Navigation } from '../platform/navigation';
import { asyncStoragePrefs, type Prefs } from '../platform/prefs';
import { appSnackbar, type SnackbarService } from '../ui/snackbar';
import { userSession, type UserSession } from './session';

/** How long a message shows unless a screen says otherwise: the phone toolkit's usual time. */
export const defaultSnackbarMs = 4000;

/** Everything a screen's model reaches outside itself; tests hand in fakes. */
export interface Services {
  api: Api;
  prefs: Prefs;
  session: UserSession;
  navigation: Navigation;
  launcher: Launcher;
  log: Log;
  snackbar: SnackbarService;
}

export const appServices: Services = {
  api,
  prefs: asyncStoragePrefs,
  session: userSession(),
  navigation: stackNavigation,
  launcher: linkingLauncher,
  log: consoleLog,
  snackbar: appSnackbar,
};

const ServicesContext = createContext<Services>(appServices);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  return useContext(ServicesContext);
}
