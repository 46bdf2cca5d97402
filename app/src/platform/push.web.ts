import type { NoticeTarget, PushDevice, TurnOnOutcome } from './push-types';
import { isNoticeTarget } from './push-types';

export type { NoticeTarget, PushDevice } from './push-types';

// The notices come through the build's service worker (its push part is scripts/push-worker.js,
// copied beside sw.js); a development server has none, and then the app offers no switch.
const available =
  process.env.NODE_ENV === 'production' &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window;

/** The parameter a tapped notice opens the app with when no window of it was open. */
export const noticeParameter = 'notice';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The worker's registration, or undefined when there is none: `ready` would wait for ever where
 * the worker never registered (a browser that refused it, or a page started before it was).
 */
function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration();
}

async function currentSubscription(): Promise<PushSubscription | null> {
  return (await registration())?.pushManager.getSubscription() ?? null;
}

const workerMissing =
  'The app is not installed in this browser yet. Reload the page and try again.';

function refusalOf(permission: NotificationPermission): string {
  return permission === 'denied'
    ? 'The browser blocks notifications for this app. Allow them in its site settings.'
    : 'Notifications were not allowed.';
}

async function turnOn(publicKey: string): Promise<TurnOnOutcome> {
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return { refused: refusalOf(permission) };
  try {
    const worker = await registration();
    if (worker === undefined) return { refused: workerMissing };
    const subscription = await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    });
    const { endpoint, keys } = subscription.toJSON();
    return { subscription: { kind: 'web', endpoint, keys } };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}

async function turnOff(): Promise<Record<string, unknown>> {
  const subscription = await currentSubscription();
  if (subscription === null) return {};
  await subscription.unsubscribe();
  return { endpoint: subscription.endpoint };
}

/** A notice tapped while no window was open started this page with its target in the address. */
function targetInAddress(): NoticeTarget | null {
  const text = new URLSearchParams(window.location.search).get(noticeParameter);
  if (text === null) return null;
  window.history.replaceState(window.history.state, '', window.location.pathname);
  try {
    const parsed: unknown = JSON.parse(text);
    return isNoticeTarget(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// Read once, for the first screen that listens.
let startedWith = available ? targetInAddress() : null;
let openChat: number | null = null;

// The worker asks which chat is on screen before it shows a notice of one.
if (available) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const { data } = event;
    if (typeof data !== 'object' || data === null || !('type' in data)) return;
    if (data.type === 'which-chat') event.ports[0]?.postMessage({ openChat });
  });
}

export const devicePush: PushDevice = {
  available,
  isOn: async () =>
    available && Notification.permission === 'granted' && (await currentSubscription()) !== null,
  turnOn,
  turnOff,
  setOpenChat: (memberId) => {
    openChat = memberId;
  },
  onOpen: (listener) => {
    if (!available) return () => undefined;
    const started = startedWith;
    startedWith = null;
    if (started !== null) setTimeout(() => listener(started), 0);
    const onMessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'object' && data !== null && 'type' in data && data.type === 'notice') {
        const target = 'target' in data ? data.target : undefined;
        if (isNoticeTarget(target)) listener(target);
      }
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
};
