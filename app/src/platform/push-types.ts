/** Where tapping a notice leads in the app, as the server wrote it into the notice. */
export type NoticeTarget =
  { screen: 'chat'; memberId: number; memberName: string } | { screen: 'notifications' };

/** What this device sends `push_subscribe.php`, or why the platform refused. */
export type TurnOnOutcome = { subscription: Record<string, unknown> } | { refused: string };

/** The device's side of push notices: its permission, its subscription, its taps. */
export interface PushDevice {
  /** False where this build cannot take notices at all: it then offers no switch. */
  readonly available: boolean;
  /** Whether this device holds a subscription now. */
  isOn(): Promise<boolean>;
  /** Asks the platform's permission (once: a refusal is not asked again) and subscribes. */
  turnOn(publicKey: string): Promise<TurnOnOutcome>;
  /** Ends the device's own subscription; what `push_unsubscribe.php` is to be told. */
  turnOff(): Promise<Record<string, unknown>>;
  /** The chat open on this device, whose notices it does not show; null for none. */
  setOpenChat(memberId: number | null): void;
  /** Calls back for each tapped notice, the one that started the app included. */
  onOpen(listener: (target: NoticeTarget) => void): () => void;
}

export function isNoticeTarget(value: unknown): value is NoticeTarget {
  if (typeof value !== 'object' || value === null || !('screen' in value)) return false;
  if (value.screen === 'notifications') return true;
  return (
    value.screen === 'chat' &&
    'memberId' in value &&
    typeof value.memberId === 'number' &&
    'memberName' in value &&
    typeof value.memberName === 'string'
  );
}
