import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { FirstLogin } from './screens/login/first-login';
import { firstFrameTakenOver, onFirstFrameTakenOver } from './screens/login/login-draft';

// The first download draws the login screen alone, from plain views: the UI kit, the navigator
// and every screen follow in a file of their own. The full app is drawn beneath the first frame,
// and its login screen takes over what was typed there, with the focus and the caret, in the
// commit that removes it, so the user sees no change.

const fullApp = () => import('./app').then((module) => module.MyApp);

// A failed fetch (the network went away) is tried again after this long.
const retryMs = 3000;

export function AppEntry() {
  const [App, setApp] = useState<ComponentType>();
  const [takenOver, setTakenOver] = useState(firstFrameTakenOver);

  useEffect(() => onFirstFrameTakenOver(() => setTakenOver(true)), []);
  useEffect(() => {
    let gone = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      fullApp().then(
        (MyApp) => {
          if (!gone) setApp(() => MyApp);
        },
        () => {
          if (!gone) retry = setTimeout(load, retryMs);
        },
      );
    };
    load();
    return () => {
      gone = true;
      clearTimeout(retry);
    };
  }, []);

  return (
    <>
      {App !== undefined && <App />}
      {!takenOver && (
        <View style={StyleSheet.absoluteFill}>
          <FirstLogin />
        </View>
      )}
    </>
  );
}
