import type { NoticeTarget, PushDevice, TurnOnOutcome } from '../src/platform/push-types';
import { Api, type TransportAnswer, type TransportRequest } from '../src/core/api';
import { createMemoryLog } from '../src/platform/log';
import type { Navigation } from '../src/platform/navigation';
import type { Prefs } from '../src/platform/prefs';
import type { RouteName, RouteProps } from '../src/routes';
import type { Services } from '../src/core/services';
import { UserSession } from '../src/core/session';

/** A preference store in memory that records every write as `key=value`, in order. */
export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, number | string>();
  readonly writes: string[] = [];

  async getInt(key: string) {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }
  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setInt(key: string, value: number) {
    await this.write(key, value);
  }
  async setString(key: string, value: string) {
    await this.write(key, value);
  }
  private async write(key: string, value: number | string) {
    this.writes.push(`${key}=${value}`);
    this.values.set(key, value);
  }
}

const encoder = new TextEncoder();

export function answer(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): TransportAnswer {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

export const jsonAnswer = (status: number, json: unknown) => answer(status, JSON.stringify(json));

export interface SentRequest extends TransportRequest {
  url: string;
}

/** A transport whose answers the test decides; it keeps what was sent. */
export function fakeTransport(reply: (request: SentRequest) => Promise<TransportAnswer>) {
  const sent: SentRequest[] = [];
  const transport = jest.fn((url: string, request: TransportRequest) => {
    const entry = { url, ...request };
    sent.push(entry);
    return reply(entry);
  });
  return { transport, sent };
}

export const baseUrl = 'https://example.test/velmora_app_api';

export interface NavigationCall {
  action: 'open' | 'replace' | 'resetTo' | 'close';
  route?: RouteName;
  props?: unknown;
}

/** Records what a screen asked of the stack, in order. */
export class RecordingNavigation implements Navigation {
  readonly calls: NavigationCall[] = [];

  async open<Name extends RouteName>(route: Name, props: RouteProps[Name]): Promise<unknown> {
    this.calls.push({ action: 'open', route, props });
    return undefined;
  }
  replace<Name extends RouteName>(route: Name, props: RouteProps[Name]): void {
    this.calls.push({ action: 'replace', route, props });
  }
  resetTo<Name extends RouteName>(route: Name, props: RouteProps[Name]): void {
    this.calls.push({ action: 'resetTo', route, props });
  }
  close(result?: unknown): void {
    this.calls.push({ action: 'close', props: result });
  }
}

/** Keeps every snack bar a screen showed, in order. */
export class RecordingSnackbar {
  readonly shown: { text: string; durationMs: number }[] = [];

  show(text: string, durationMs: number): void {
    this.shown.push({ text, durationMs });
  }
}

/** A device's push side that a test steers: what the platform answers, and taps. */
export class FakePush implements PushDevice {
  available = true;
  on = false;
  /** What the platform answers the next `turnOn`. */
  outcome: TurnOnOutcome = {
    subscription: { kind: 'web', endpoint: 'https://push.example.org/1', keys: {} },
  };
  readonly calls: string[] = [];
  openChat: number | null = null;
  private listener: ((target: NoticeTarget) => void) | undefined;

  isOn = async () => this.on;
  turnOn = async (publicKey: string) => {
    this.calls.push(`turnOn ${publicKey}`);
    if ('subscription' in this.outcome) this.on = true;
    return this.outcome;
  };
  turnOff = async () => {
    this.calls.push('turnOff');
    this.on = false;
    return { endpoint: 'https://push.example.org/1' };
  };
  setOpenChat = (memberId: number | null) => {
    this.openChat = memberId;
  };
  onOpen = (listener: (target: NoticeTarget) => void) => {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  };
  /** As if the member tapped a notice. */
  tap(target: NoticeTarget): void {
    this.listener?.(target);
  }
}

/** Services for a screen, with a server that answers `reply`. */
export function fakeServices(
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () => jsonAnswer(200, {}),
) {
  const { transport, sent } = fakeTransport(reply);
  const prefs = new MemoryPrefs();
  const log = createMemoryLog();
  const services = {
    api: new Api(baseUrl, transport),
    prefs,
    session: new UserSession(prefs),
    navigation: new RecordingNavigation(),
    launcher: {
      // Typed as the launcher's, so a test can make it say no.
      canOpen: jest.fn(async (_url: string): Promise<boolean> => true),
      open: jest.fn(async (_url: string) => {}),
    },
    log,
    snackbar: new RecordingSnackbar(),
    push: new FakePush(),
  } satisfies Services;
  return { services, sent, prefs, log };
}

export type MemoryLog = ReturnType<typeof createMemoryLog>;

/** The lines of a memory log that start with `prefix`, in the order they were written. */
export function loggedLines(log: MemoryLog, prefix: string): string[] {
  return log.lines.filter((line) => line.startsWith(prefix));
}

/** Fails the test if any line of the log contains one of `secrets`. */
export function expectKeptOutOfLog(log: MemoryLog, ...secrets: string[]): void {
  for (const secret of secrets) {
    for (const line of log.lines) expect(line).not.toContain(secret);
  }
}
