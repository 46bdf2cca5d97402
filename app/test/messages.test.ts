import type { TransportAnswer } from '../src/core/api';
import type { JsonRecord } from '../src/core/json';
import { MessagesPageModel } from '../src/screens/messages/messages-model';
import {
  avatarLetter,
  badgeText,
  compareMembers,
  readUnreadCounts,
} from '../src/screens/messages/messaging';
import type { RouteName, RouteProps } from '../src/routes';
import { RecordingNavigation, answer, baseUrl, fakeServices, jsonAnswer } from './fakes';

const member = (id: unknown, fullname?: unknown, phone?: unknown): JsonRecord => ({
  id,
  ...(fullname === undefined ? {} : { fullname }),
  ...(phone === undefined ? {} : { phone }),
});

const nameOf = (record: JsonRecord) => (typeof record.fullname === 'string' ? record.fullname : '');

describe('the order of the list', () => {
  const a = member(1, 'apex Systems');
  const b = member(2, 'Bharat Traders');
  const c = member(3, 'Cochin Hub');
  const nameless = member(4);
  it.each<[string, JsonRecord[], number[], Record<number, number>, string[]]>([
    [
      'names without regard to case',
      [c, b, a],
      [],
      {},
      ['apex Systems', 'Bharat Traders', 'Cochin Hub'],
    ],
    [
      'a missing name before every other',
      [b, nameless, a],
      [],
      {},
      ['', 'apex Systems', 'Bharat Traders'],
    ],
    [
      'more unread messages first',
      [a, b, c],
      [],
      { 1: 3, 2: 5 },
      ['Bharat Traders', 'apex Systems', 'Cochin Hub'],
    ],
    [
      'a pin above more unread messages',
      [a, b, c],
      [1],
      { 1: 3, 2: 5 },
      ['apex Systems', 'Bharat Traders', 'Cochin Hub'],
    ],
    [
      'pinned ones by unread count, then by name',
      [c, b, a],
      [1, 3],
      { 3: 1 },
      ['Cochin Hub', 'apex Systems', 'Bharat Traders'],
    ],
  ])('%s', (_case, records, pinned, unread, expected) => {
    const sorted = [...records].sort((x, y) =>
      compareMembers(
        x,
        y,
        new Set(pinned),
        new Map(Object.entries(unread).map(([k, v]) => [Number(k), v])),
      ),
    );
    expect(sorted.map(nameOf)).toEqual(expected);
  });
});

describe('unread counts', () => {
  it.each<[string, JsonRecord, [number, number][]]>([
    [
      'counts by sender',
      { '3': 2, '9': 1 },
      [
        [3, 2],
        [9, 1],
      ],
    ],
    ['counts sent as text', { '3': '4' }, [[3, 4]]],
    ['zero and negative counts dropped', { '3': 0, '4': -2 }, []],
    [
      'counts that are not whole numbers dropped',
      { '3': 'many', '4': 2.5, '5': null, '6': true },
      [],
    ],
    ['senders that are not numbers or not above 0 dropped', { abc: 3, '0': 2, '-1': 4, '': 1 }, []],
  ])('%s', (_case, json, expected) => {
    expect([...readUnreadCounts(json)]).toEqual(expected);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('a badge for %p reads %p', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

it.each([
  ['digital hub', 'D'],
  ['', '?'],
  ['ésa', 'É'],
  ['😀 shop', '😀'],
])('the avatar of %p shows %p', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});

// ---------------------------------------------------------------------------------------------
// The screen

/** A stack whose top screen closes when the test says so. */
class HeldNavigation extends RecordingNavigation {
  private readonly closers: (() => void)[] = [];

  override open<Name extends RouteName>(route: Name, props: RouteProps[Name]): Promise<unknown> {
    void super.open(route, props);
    return new Promise((resolve) => this.closers.push(() => resolve(undefined)));
  }

  closeTop(): void {
    this.closers.pop()?.();
  }
}

const digitalHub = member(11, 'Digital Hub', '9846012345');
const metroDigitals = member('12', 'Metro Digitals', '9447098765');
const keralaSystems = member(13, 'Kerala Systems', '04842345678');
const serverMembers = [digitalHub, metroDigitals, keralaSystems];
const hello = [{ id: 1, sender_id: 11, receiver_id: 7, message: 'Hello' }];

interface Server {
  users: () => Promise<TransportAnswer>;
  /** The conversation with a member, by the `user2` the request names. */
  messages: (user2: string) => Promise<TransportAnswer>;
  unread: () => Promise<TransportAnswer>;
}

/** The screen on a fake server; `storedUserId` null stands for a device without a login. */
function messagesScreen(storedUserId: number | null = 7) {
  const server: Server = {
    users: async () => jsonAnswer(200, serverMembers),
    messages: async () => jsonAnswer(200, hello),
    unread: async () => jsonAnswer(200, {}),
  };
  const fakes = fakeServices(async (request) => {
    const url = new URL(request.url);
    const script = url.pathname.split('/').pop();
    if (script === 'get_users.php') return server.users();
    if (script === 'get_messages.php') return server.messages(url.searchParams.get('user2') ?? '');
    if (script === 'get_unread_counts.php') return server.unread();
    return jsonAnswer(404, {});
  });
  const navigation = new HeldNavigation();
  fakes.services.navigation = navigation;
  if (storedUserId !== null) void fakes.prefs.setInt('userId', storedUserId);
  const model = new MessagesPageModel(fakes.services);
  const requests = () => fakes.sent.map((request) => request.url.slice(baseUrl.length + 1));
  const listed = () => model.state.visibleMembers.map(nameOf);
  return { ...fakes, server, model, navigation, requests, listed };
}

/** Lets every answer that is due arrive, without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** An answer the test releases when it wants. */
function held() {
  let release: (value: TransportAnswer) => void = () => undefined;
  const promise = new Promise<TransportAnswer>((resolve) => (release = resolve));
  return { promise, release };
}

describe('MessagesPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks for each member’s conversation in turn, showing "No chats yet" until all have answered', async () => {
    const { model, server, requests, listed } = messagesScreen();
    const answers = new Map([
      ['11', held()],
      ['12', held()],
      ['13', held()],
    ]);
    server.messages = (user2) =>
      answers.get(user2)?.promise ?? Promise.resolve(jsonAnswer(200, []));
    model.start();
    await settle();
    expect(model.state).toMatchObject({ loading: false, visibleMembers: [] });
    expect(requests()).toEqual(['get_users.php', 'get_messages.php?user1=7&user2=11']);

    answers.get('11')?.release(jsonAnswer(200, hello));
    await settle();
    expect(requests().at(-1)).toBe('get_messages.php?user1=7&user2=12');
    answers.get('12')?.release(jsonAnswer(200, []));
    await settle();
    expect(listed()).toEqual([]);
    answers.get('13')?.release(jsonAnswer(200, hello));
    await settle();
    // Metro Digitals has no conversation yet, so it is not listed.
    expect(listed()).toEqual(['Digital Hub', 'Kerala Systems']);
  });

  it('never lists a member whose id does not read as a number, and asks nothing for it', async () => {
    const { model, server, requests, listed } = messagesScreen();
    server.users = async () =>
      jsonAnswer(200, [
        member(null, 'Null Id'),
        member('abc', 'Word Id'),
        member(0, 'Zero'),
        member(undefined, 'None'),
        digitalHub,
      ]);
    model.start();
    await settle();
    expect(requests()).toEqual(['get_users.php', 'get_messages.php?user1=7&user2=11']);
    expect(listed()).toEqual(['Digital Hub']);
  });

  it.each<[string, () => Promise<TransportAnswer>, string]>([
    ['a 500', async () => jsonAnswer(500, { success: false }), 'Server error: 500'],
    [
      'a 502 that is not JSON',
      async () => answer(502, '<html>Bad gateway</html>', 'text/html'),
      'Server error: 502',
    ],
    [
      'a 200 that is not JSON',
      async () => answer(200, 'oops', 'text/plain'),
      'Failed to load users',
    ],
    [
      'a 200 that is not an array',
      async () => jsonAnswer(200, { users: [] }),
      'Failed to load users',
    ],
    ['an array of non-objects', async () => jsonAnswer(200, [1, 2]), 'Failed to load users'],
    [
      'no connection',
      async () => Promise.reject(new TypeError('Network request failed')),
      'Failed to load users',
    ],
  ])('shows what went wrong when the members answer with %s', async (_case, users, text) => {
    const { model, server } = messagesScreen();
    server.users = users;
    model.start();
    await settle();
    expect(model.state).toMatchObject({ loading: false, errorText: text });
  });

  it('without a stored member id finds no conversations and fetches no counts', async () => {
    const { model, requests } = messagesScreen(null);
    model.start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(requests()).toEqual(['get_users.php']);
    expect(model.state.visibleMembers).toEqual([]);
  });

  it('fetches unread counts first 5 s after opening, and redraws only when they change', async () => {
    const { model, server, requests } = messagesScreen();
    server.unread = async () => jsonAnswer(200, { '11': 2 });
    model.start();
    await jest.advanceTimersByTimeAsync(4999);
    expect(requests().filter((path) => path.startsWith('get_unread'))).toEqual([]);
    expect(model.state.unreadCounts.size).toBe(0);

    await jest.advanceTimersByTimeAsync(1);
    expect(requests().at(-1)).toBe('get_unread_counts.php?user_id=7');
    expect([...model.state.unreadCounts]).toEqual([[11, 2]]);

    let redraws = 0;
    model.subscribe(() => redraws++);
    await jest.advanceTimersByTimeAsync(5000);
    expect(redraws).toBe(0);
    server.unread = async () => jsonAnswer(200, { '11': 3 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(redraws).toBeGreaterThan(0);
    expect([...model.state.unreadCounts]).toEqual([[11, 3]]);
  });

  it.each<[string, () => Promise<TransportAnswer>]>([
    ['a 500', async () => jsonAnswer(500, {})],
    ['an array', async () => jsonAnswer(200, [])],
    ['no connection', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('keeps the counts it has when they answer with %s', async (_case, failure) => {
    const { model, server } = messagesScreen();
    server.unread = async () => jsonAnswer(200, { '11': 2 });
    model.start();
    await jest.advanceTimersByTimeAsync(5000);
    server.unread = failure;
    await jest.advanceTimersByTimeAsync(5000);
    expect([...model.state.unreadCounts]).toEqual([[11, 2]]);
  });

  it('re-sorts when counts arrive and when a member is pinned', async () => {
    const { model, server, listed } = messagesScreen();
    server.unread = async () => jsonAnswer(200, { '11': 3, '12': 5 });
    model.start();
    await settle();
    expect(listed()).toEqual(['Digital Hub', 'Kerala Systems', 'Metro Digitals']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(listed()).toEqual(['Metro Digitals', 'Digital Hub', 'Kerala Systems']);
    model._togglePin(11);
    expect(listed()).toEqual(['Digital Hub', 'Metro Digitals', 'Kerala Systems']);
    model._togglePin(11);
    expect(listed()).toEqual(['Metro Digitals', 'Digital Hub', 'Kerala Systems']);
  });

  it.each([
    ['  DIG  ', ['Digital Hub', 'Metro Digitals']],
    ['metro', ['Metro Digitals']],
    ['9447', ['Metro Digitals']],
    ['0484', ['Kerala Systems']],
    ['', ['Digital Hub', 'Kerala Systems', 'Metro Digitals']],
    ['nobody', []],
  ])('a search for %p lists %p', async (query, expected) => {
    const { model, listed } = messagesScreen();
    model.start();
    await settle();
    model._onSearchChanged(query);
    expect(listed()).toEqual(expected);
    expect(model.state.searchText).toBe(query);
  });

  it('offers every member in "Select User", in the server’s order, with its own search', async () => {
    const { model, server } = messagesScreen();
    const nameless = member(undefined, undefined, '9000000000');
    server.users = async () =>
      jsonAnswer(200, [keralaSystems, nameless, ...serverMembers.slice(0, 2)]);
    server.messages = async () => jsonAnswer(200, []);
    model.start();
    await settle();
    expect(model.state.visibleMembers).toEqual([]);

    model._startNewChat();
    expect(model.state.dialog?.members).toEqual([
      keralaSystems,
      nameless,
      digitalHub,
      metroDigitals,
    ]);
    model.filterDialogUsers(' digital ');
    expect(model.state.dialog?.members.map(nameOf)).toEqual(['Digital Hub', 'Metro Digitals']);
    model.filterDialogUsers('9000');
    expect(model.state.dialog?.members).toEqual([nameless]);
    model.filterDialogUsers('zzz');
    expect(model.state.dialog?.members).toEqual([]);
    // The list's own search is untouched.
    expect(model.state.searchQuery).toBe('');
  });

  it('leaves a deleted shop out of "Select User", and keeps its conversation listed', async () => {
    const { model, server, listed } = messagesScreen();
    const deletedShop = { ...member(14, 'Deleted shop', ''), deleted: true };
    server.users = async () => jsonAnswer(200, [digitalHub, deletedShop]);
    server.messages = async () => jsonAnswer(200, hello);
    model.start();
    await settle();
    expect(listed()).toEqual(['Deleted shop', 'Digital Hub']);

    model._startNewChat();
    expect(model.state.dialog?.members).toEqual([digitalHub]);
    model.filterDialogUsers('deleted');
    expect(model.state.dialog?.members).toEqual([]);
  });

  it('opens the chat with the record and its look, then refreshes conversations and counts', async () => {
    const { model, server, navigation, requests, listed } = messagesScreen();
    server.messages = async (user2) => jsonAnswer(200, user2 === '12' ? hello : []);
    model.start();
    await settle();
    model._toggleTheme();
    model._startNewChat();
    model._pickFromDialog(keralaSystems);
    expect(model.state.dialog).toBeUndefined();
    expect(navigation.calls).toEqual([
      { action: 'open', route: 'ChatPage', props: { member: keralaSystems, dark: true } },
    ]);

    // The first message to Kerala Systems was sent from the chat.
    server.messages = async (user2) => jsonAnswer(200, user2 === '11' ? [] : hello);
    const before = requests().length;
    navigation.closeTop();
    await settle();
    expect(requests().slice(before)).toEqual([
      'get_messages.php?user1=7&user2=11',
      'get_messages.php?user1=7&user2=12',
      'get_messages.php?user1=7&user2=13',
      'get_unread_counts.php?user_id=7',
    ]);
    expect(listed()).toEqual(['Kerala Systems', 'Metro Digitals']);
  });

  it('keeps a conversation it found when a later request for that member fails', async () => {
    const { model, server, navigation, listed } = messagesScreen();
    model.start();
    await settle();
    void model._openChat(digitalHub);
    server.messages = async () => jsonAnswer(500, {});
    navigation.closeTop();
    await settle();
    expect(listed()).toEqual(['Digital Hub', 'Kerala Systems', 'Metro Digitals']);
  });

  it('lets the unread answer that arrives last set the counts', async () => {
    const { model, server } = messagesScreen();
    const slow = held();
    server.unread = () => slow.promise;
    model.start();
    await jest.advanceTimersByTimeAsync(5000);
    server.unread = async () => jsonAnswer(200, { '11': 5 });
    await jest.advanceTimersByTimeAsync(5000);
    expect([...model.state.unreadCounts]).toEqual([[11, 5]]);
    // The first tick's answer comes in last, and is compared with the counts held then.
    slow.release(jsonAnswer(200, { '11': 1 }));
    await settle();
    expect([...model.state.unreadCounts]).toEqual([[11, 1]]);
  });

  it('stops its timer, its requests and its redraws when it closes', async () => {
    const { model, server, requests } = messagesScreen();
    const users = held();
    server.users = () => users.promise;
    model.start();
    await settle();
    model.dispose();
    users.release(jsonAnswer(200, serverMembers));
    await jest.advanceTimersByTimeAsync(15_000);
    expect(requests()).toEqual(['get_users.php']);
    expect(model.state).toMatchObject({ loading: true, allMembers: [] });
  });

  it('drops a late pass and sends no more of its requests after closing', async () => {
    const { model, server, requests } = messagesScreen();
    const first = held();
    server.messages = (user2) =>
      user2 === '11' ? first.promise : Promise.resolve(jsonAnswer(200, hello));
    model.start();
    await settle();
    model.dispose();
    first.release(jsonAnswer(200, hello));
    await settle();
    expect(requests()).toEqual(['get_users.php', 'get_messages.php?user1=7&user2=11']);
    expect(model.state.visibleMembers).toEqual([]);
  });
});
