import type { TransportAnswer } from '../src/core/api';
import type { JsonRecord } from '../src/core/json';
import { ChatPageModel, chatTitle, isOwnMessage } from '../src/screens/messages/chat-model';
import { answer, baseUrl, fakeServices, jsonAnswer } from './fakes';

describe('whose message a bubble is', () => {
  it.each<[string, unknown, boolean]>([
    ['the number 7', 7, true],
    ['the text 7', '7', true],
    ['the number 8', 8, false],
    ['the text " 7"', ' 7', false],
    ['null', null, false],
    ['a missing sender', undefined, false],
  ])('sender_id as %s (%p) is own for member 7: %p', (_case, sender, own) => {
    const message: JsonRecord = sender === undefined ? { message: 'hi' } : { sender_id: sender };
    expect(isOwnMessage(message, 7)).toBe(own);
  });
});

it.each<[JsonRecord, string]>([
  [{ id: 3, fullname: 'Digital Hub' }, 'Digital Hub'],
  [{ id: 3 }, 'Chat'],
  [{ id: 3, fullname: null }, 'Chat'],
  [{ id: 3, fullname: '' }, 'Chat'],
])('the chat with %j is titled %p', (member, title) => {
  expect(chatTitle(member)).toBe(title);
});

const other: JsonRecord = { id: '11', fullname: 'Digital Hub', phone: '9846012345' };
const conversation = [
  { id: 1, sender_id: 11, receiver_id: 7, message: 'Hello' },
  { id: 2, sender_id: '7', receiver_id: 11, message: 'Hi!' },
];

interface Server {
  messages: () => Promise<TransportAnswer>;
  send: () => Promise<TransportAnswer>;
}

/** A chat with member 11, on a fake server; `storedUserId` null: a device without a login. */
function chatScreen(storedUserId: number | null = 7, dark = false) {
  const server: Server = {
    messages: async () => jsonAnswer(200, conversation),
    send: async () => jsonAnswer(200, { success: true, id: 3 }),
  };
  const fakes = fakeServices(async (request) => {
    const script = new URL(request.url).pathname.split('/').pop();
    if (script === 'get_messages.php') return server.messages();
    if (script === 'send_message.php') return server.send();
    return jsonAnswer(200, { success: true });
  });
  if (storedUserId !== null) void fakes.prefs.setInt('userId', storedUserId);
  const model = new ChatPageModel(fakes.services, { member: other, dark });
  const requests = () =>
    fakes.sent.map((request) => {
      const path = request.url.slice(baseUrl.length + 1);
      return request.body === undefined ? path : `${path} ${request.body}`;
    });
  return { ...fakes, server, model, requests };
}

const settle = () => jest.advanceTimersByTimeAsync(0);
const loadConversation = 'get_messages.php?user1=7&user2=11';

describe('ChatPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads, then marks the other member’s messages read once, then reloads every 5 s', async () => {
    const { model, requests } = chatScreen();
    model.start();
    await settle();
    expect(model.state).toMatchObject({ loading: false, messages: conversation, loadsShown: 1 });
    expect(requests()).toEqual([
      loadConversation,
      'mark_messages_read.php sender_id=11&receiver_id=7',
    ]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(requests().slice(2)).toEqual([loadConversation, loadConversation]);
    // Every good load asks the list to jump to its end, changed or not.
    expect(model.state.loadsShown).toBe(3);
  });

  it('starts in the look the list handed over; its own toggle is its own', () => {
    const { model } = chatScreen(7, true);
    expect(model.state.dark).toBe(true);
    model._toggleTheme();
    expect(model.state.dark).toBe(false);
  });

  it.each<[string, () => Promise<TransportAnswer>, string]>([
    ['a 500', async () => jsonAnswer(500, { success: false }), 'Server error: 500'],
    ['a 403', async () => jsonAnswer(403, { success: false }), 'Server error: 403'],
    [
      'a 200 that is not JSON',
      async () => answer(200, 'oops', 'text/plain'),
      'Failed to load messages',
    ],
    ['an object', async () => jsonAnswer(200, { messages: [] }), 'Failed to load messages'],
    [
      'no connection',
      async () => Promise.reject(new TypeError('Network request failed')),
      'Failed to load messages',
    ],
  ])('shows the text for %s until the next good load replaces it', async (_case, failure, text) => {
    const { model, server } = chatScreen();
    model.start();
    await settle();
    server.messages = failure;
    await jest.advanceTimersByTimeAsync(5000);
    expect(model.state).toMatchObject({ errorText: text, messages: conversation, loadsShown: 1 });

    server.messages = async () =>
      jsonAnswer(200, [...conversation, { sender_id: 11, message: 'There?' }]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(model.state.errorText).toBeUndefined();
    expect(model.state.messages).toHaveLength(3);
    expect(model.state.loadsShown).toBe(2);
  });

  it('keeps retrying every 5 s while the server is unreachable', async () => {
    const { model, server, requests } = chatScreen();
    server.messages = async () => Promise.reject(new TypeError('Network request failed'));
    model.start();
    await settle();
    expect(model.state).toMatchObject({ loading: false, errorText: 'Failed to load messages' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(requests().filter((path) => path === loadConversation)).toHaveLength(3);
  });

  it('sends the typed text trimmed, form-encoded, then clears the field and reloads', async () => {
    const { model, requests } = chatScreen();
    model.start();
    await settle();
    model.setDraft('  Ten units, please 🙏\n ');
    await model.sendMessage();
    expect(requests().slice(2)).toEqual([
      'send_message.php sender_id=7&receiver_id=11&message=Ten+units%2C+please+%F0%9F%99%8F',
      loadConversation,
    ]);
    expect(model.state.draft).toBe('');
    expect(model.state.loadsShown).toBe(2);
  });

  it('sends nothing for a text of only spaces, and leaves the spaces in the field', async () => {
    const { model, requests } = chatScreen();
    model.start();
    await settle();
    model.setDraft('   ');
    await model.sendMessage();
    expect(requests()).toHaveLength(2);
    expect(model.state.draft).toBe('   ');
  });

  it.each<[string, () => Promise<TransportAnswer>]>([
    ['a 429', async () => jsonAnswer(429, { success: false, message: 'Too many messages' })],
    ['a 500 that is not JSON', async () => answer(500, 'oops', 'text/plain')],
    ['no connection', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('keeps the text in the field when the send gets %s', async (_case, failure) => {
    const { model, server, requests } = chatScreen();
    model.start();
    await settle();
    server.send = failure;
    model.setDraft('Still there?');
    await model.sendMessage();
    expect(model.state.draft).toBe('Still there?');
    // No reload after a failed send.
    expect(requests().at(-1)).toMatch(/^send_message\.php /);
  });

  it('keeps what was typed while a message was on its way', async () => {
    const { model, server } = chatScreen();
    let release: (value: TransportAnswer) => void = () => undefined;
    server.send = () => new Promise((resolve) => (release = resolve));
    model.start();
    await settle();
    model.setDraft('First');
    const sending = model.sendMessage();
    await settle();
    model.setDraft('First, and more');
    release(jsonAnswer(200, { success: true, id: 3 }));
    await sending;
    expect(model.state.draft).toBe('First, and more');
  });

  it('without a stored member id keeps its spinner and loads, marks and sends nothing', async () => {
    const { model, requests } = chatScreen(null);
    model.start();
    await jest.advanceTimersByTimeAsync(10_000);
    model.setDraft('hello');
    await model.sendMessage();
    expect(requests()).toEqual([]);
    expect(model.state.loading).toBe(true);
  });

  it('stops reloading and drops a late answer once closed', async () => {
    const { model, server, requests } = chatScreen();
    let release: (value: TransportAnswer) => void = () => undefined;
    server.messages = () => new Promise((resolve) => (release = resolve));
    model.start();
    await settle();
    model.dispose();
    release(jsonAnswer(200, conversation));
    await jest.advanceTimersByTimeAsync(15_000);
    // Neither the mark (which follows the first load) nor any reload went out.
    expect(requests()).toEqual([loadConversation]);
    expect(model.state).toMatchObject({ loading: true, messages: [] });
  });

  it('lets the load that answers last set the messages', async () => {
    const { model, server } = chatScreen();
    model.start();
    await settle();
    let releaseSlow: (value: TransportAnswer) => void = () => undefined;
    server.messages = () => new Promise((resolve) => (releaseSlow = resolve));
    await jest.advanceTimersByTimeAsync(5000);
    server.messages = async () =>
      jsonAnswer(200, [...conversation, { sender_id: 11, message: 'new' }]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(model.state.messages).toHaveLength(3);
    releaseSlow(jsonAnswer(200, conversation.slice(0, 1)));
    await settle();
    expect(model.state.messages).toHaveLength(1);
  });
});
