// A phone app is installed with all of its code, so it keeps no copy of its own and is always
// "online" as far as the login screen's notice goes; its requests say when the network is down.

/** Registers what lets the app start without a network; nothing to do on a phone. */
export function keepShellForOffline(): void {}

/** Whether the device says it has a network. */
export function useOnline(): boolean {
  return true;
}
