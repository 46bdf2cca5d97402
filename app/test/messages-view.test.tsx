import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';
import type { TransportAnswer } from '../src/core/api';
import { ChatPage } from '../src/screens/messages/chat';
import { MessagesPage } from '../src/screens/messages/messages';
import { jsonAnswer, type SentRequest } from './fakes';
import { renderScreen } from './render';

const members = [
  { id: 11, fullname: 'Digital Hub', phone: '9846012345' },
  { id: 12, fullname: '', phone: '9447098765' },
  { id: 13, fullname: 'Kerala Systems', phone: '0484 2345678' },
];

/** A server where members 11 and 12 have written to member 7, who has 100 unread from 12. */
async function server(request: SentRequest): Promise<TransportAnswer> {
  const url = new URL(request.url);
  const script = url.pathname.split('/').pop();
  if (script === 'get_users.php') return jsonAnswer(200, members);
  if (script === 'get_unread_counts.php') return jsonAnswer(200, { '12': 100, '11': 2 });
  const user2 = url.searchParams.get('user2');
  const talked = user2 === '11' || user2 === '12';
  return jsonAnswer(200, talked ? [{ sender_id: Number(user2), message: 'Hello' }] : []);
}

const loggedInAs7 = ({ prefs }: { prefs: { setInt(key: string, value: number): Promise<void> } }) =>
  void prefs.setInt('userId', 7);

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** What the test renderer gives for a drawn element. */
interface DrawnNode {
  readonly type: unknown;
  readonly props: { readonly [prop: string]: unknown };
  findAll(match: (node: DrawnNode) => boolean): DrawnNode[];
}

/** The texts among a drawn text's children; a nested text is a node of its own. */
function textsOf(children: unknown): string[] {
  if (typeof children === 'string') return [children];
  return Array.isArray(children) ? children.flatMap(textsOf) : [];
}

/**
 * Each button whose name leaves out a text drawn inside it, with that text: a spoken command
 * that says what is on the screen must find the control.
 */
function textsMissingFromNames(): string[] {
  const buttons: DrawnNode[] = screen.getAllByRole('button');
  return buttons.flatMap((button) => {
    const label = button.props.accessibilityLabel;
    const name = typeof label === 'string' ? label : '';
    return (
      button
        .findAll((node) => node.type === 'Text')
        .flatMap((text) => textsOf(text.props.children))
        // An icon is a private-use character of its font: a picture, not a text to say.
        .filter((shown) => /[^\s\p{Co}]/u.test(shown))
        .filter((shown) => !name.includes(shown))
        .map((shown) => `${name} lacks ${shown}`)
    );
  });
}

describe('the conversations list', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lists the conversations with avatar letters, and badges only from the first tick on', async () => {
    renderScreen(<MessagesPage />, server, loggedInAs7);
    await settle();
    // The avatars are drawn, and left out for a screen reader: the row's name says it all.
    const drawn = { includeHiddenElements: true };
    expect(screen.getByText('Digital Hub')).toBeTruthy();
    expect(screen.getByText('?', drawn)).toBeTruthy();
    expect(screen.getByText('D', drawn)).toBeTruthy();
    expect(screen.queryByText('Kerala Systems')).toBeNull();
    expect(screen.queryByText('99+', drawn)).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('99+', drawn)).toBeTruthy();
    expect(screen.getByText('2', drawn)).toBeTruthy();
    // The member with 100 unread now comes first.
    const rows = screen.getAllByLabelText(/unread$/).map((row) => row.props.accessibilityLabel);
    expect(rows).toEqual(['?, 9447098765, 99+ unread', 'Digital Hub, 9846012345, 2 unread']);
    expect(textsMissingFromNames()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Pin Digital Hub'));
    expect(screen.getByLabelText('Unpin Digital Hub')).toBeTruthy();
    const pinnedFirst = screen
      .getAllByLabelText(/unread$/)
      .map((row) => row.props.accessibilityLabel);
    expect(pinnedFirst).toEqual(['Digital Hub, 9846012345, 2 unread', '?, 9447098765, 99+ unread']);
  });

  it('shows "No chats yet" until the pass is done', async () => {
    let releaseLast: (answer: TransportAnswer) => void = () => undefined;
    renderScreen(
      <MessagesPage />,
      (request) =>
        request.url.endsWith('user2=13')
          ? new Promise((resolve) => (releaseLast = resolve))
          : server(request),
      loggedInAs7,
    );
    await settle();
    expect(screen.getByText('No chats yet')).toBeTruthy();
    await act(async () => releaseLast(jsonAnswer(200, [])));
    expect(screen.queryByText('No chats yet')).toBeNull();
    expect(screen.getByText('Digital Hub')).toBeTruthy();
  });

  it('"Select User" lists every member, filters, and opens the chat of the one picked', async () => {
    const { services } = renderScreen(<MessagesPage />, server, loggedInAs7);
    await settle();
    fireEvent.press(screen.getByLabelText('New chat'));
    expect(screen.getByText('Select User')).toBeTruthy();
    expect(screen.getByLabelText('Kerala Systems, 0484 2345678')).toBeTruthy();
    expect(textsMissingFromNames()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Search by name or phone'), 'zzz');
    expect(screen.getByText('No users found')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search by name or phone'), ' 0484 ');
    fireEvent.press(screen.getByLabelText('Kerala Systems, 0484 2345678'));
    expect(services.navigation.calls).toEqual([
      { action: 'open', route: 'ChatPage', props: { member: members[2], dark: false } },
    ]);
    // The fake chat closes at once, and the list refreshes itself.
    await settle();
  });
});

/** The flattened style of the bubble that holds `text`. */
function bubbleStyle(text: string): ViewStyle {
  return StyleSheet.flatten(screen.getByText(text).parent?.parent?.props.style) ?? {};
}

describe('the chat', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const conversation = [
    { sender_id: 11, message: 'Do you have SSDs?' },
    { sender_id: '7', message: 'Yes, ten.' },
  ];

  it('draws own messages on the right in the send colour, and jumps to the end after each load', async () => {
    const jumps = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    // The test renderer's scroll view has no responder of its own; it stands for itself, as the
    // browser's does.
    const responder = jest
      .spyOn(ScrollView.prototype, 'getScrollResponder')
      .mockImplementation(function (this: ScrollView) {
        return this;
      });
    renderScreen(
      <ChatPage member={members[0] ?? {}} dark />,
      async () => jsonAnswer(200, conversation),
      loggedInAs7,
    );
    expect(screen.getByText('Digital Hub')).toBeTruthy();
    await settle();
    expect(bubbleStyle('Yes, ten.')).toMatchObject({
      alignSelf: 'flex-end',
      backgroundColor: '#F65A06',
      borderBottomRightRadius: 0,
    });
    expect(bubbleStyle('Do you have SSDs?')).toMatchObject({
      alignSelf: 'flex-start',
      backgroundColor: '#2C3E91',
      borderBottomLeftRadius: 0,
    });
    const afterFirstLoad = jumps.mock.calls.length;
    expect(afterFirstLoad).toBeGreaterThan(0);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(jumps.mock.calls.length).toBeGreaterThan(afterFirstLoad);
    jumps.mockRestore();
    responder.mockRestore();
  });

  it('sends with the button and says "Chat" for a member without a name', async () => {
    const { sent } = renderScreen(
      <ChatPage member={{ id: 12 }} dark={false} />,
      async () => jsonAnswer(200, []),
      loggedInAs7,
    );
    expect(screen.getByText('Chat')).toBeTruthy();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Type a message'), ' Hello ');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    expect(sent.filter((request) => request.url.endsWith('send_message.php'))).toEqual([
      expect.objectContaining({ body: 'sender_id=7&receiver_id=12&message=Hello' }),
    ]);
    expect(screen.getByLabelText('Type a message').props.value).toBe('');
  });

  it('marks the messages read once, though strict mode starts the screen twice', async () => {
    const { sent } = renderScreen(
      <ChatPage member={members[0] ?? {}} dark={false} />,
      async () => jsonAnswer(200, conversation),
      loggedInAs7,
    );
    await settle();
    expect(sent.filter((request) => request.url.endsWith('mark_messages_read.php'))).toHaveLength(
      1,
    );
  });
});
