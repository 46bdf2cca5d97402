import type { NoticeTarget } from '../platform/push';
import type { Navigation } from '../platform/navigation';
import { errorText, readAnswer } from './answer';
import type { AnswerOutcome } from './answer';
import { asRecord, optionalString } from './json';
import type { Services } from './services';

/** Said beside the switch, before the platform asks its permission. */
export const pushReason =
  'Get a notice when a member writes to you or the association posts an announcement.';

type PushServices = Pick<Services, 'api' | 'push'>;

// A notice tapped before login opens its screen once the member has logged in.
let waitingNotice: NoticeTarget | null = null;

export function openNotice(navigation: Navigation, target: NoticeTarget): void {
  if (target.screen === 'chat') {
    void navigation.open('ChatPage', {
      member: { id: target.memberId, fullname: target.memberName },
      dark: true,
    });
  } else {
    void navigation.open('NotificationPage', {});
  }
}

/** Opens the screen of each tapped notice: at once when logged in, else after the login. */
export function openTappedNotices({
  api,
  push,
  navigation,
}: Pick<Services, 'api' | 'push' | 'navigation'>): void {
  push.onOpen((target) => {
    if (api.hasToken) openNotice(navigation, target);
    else waitingNotice = target;
  });
}

/** The notice tapped before this login, once. */
export function takeWaitingNotice(): NoticeTarget | null {
  const target = waitingNotice;
  waitingNotice = null;
  return target;
}

/** A refused or failed answer as the member reads it. */
function problemText(outcome: Exclude<AnswerOutcome, { kind: 'ok' }>): string {
  if (outcome.kind === 'fault') return `Error: ${outcome.description}`;
  return outcome.message ?? `Server error: ${outcome.status}`;
}

/** Turns this device's notices on; null when on, else why not (the switch then stays off). */
export async function turnPushOn(services: PushServices): Promise<string | null> {
  const keyAnswer = await readAnswer(services.api.get('push_key.php'));
  if (keyAnswer.kind !== 'ok') return problemText(keyAnswer);
  let publicKey: string | undefined;
  try {
    publicKey = optionalString(asRecord(keyAnswer.json, 'push key'), 'publicKey');
  } catch (error) {
    return `Error: ${errorText(error)}`;
  }
  if (publicKey === undefined) return 'Error: the server sent no push key';
  const outcome = await services.push.turnOn(publicKey);
  if ('refused' in outcome) return outcome.refused;
  const subscribed = await readAnswer(
    services.api.postJson('push_subscribe.php', outcome.subscription),
  );
  if (subscribed.kind === 'ok') return null;
  await services.push.turnOff();
  return problemText(subscribed);
}

/** Ends this device's notices, on the device and on the server. */
export async function turnPushOff(services: PushServices): Promise<void> {
  const ended = await services.push.turnOff();
  await services.api.postJson('push_unsubscribe.php', ended);
}
