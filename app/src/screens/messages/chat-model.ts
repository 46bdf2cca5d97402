import { readAnswer } from '../../core/answer';
import type { JsonRecord } from '../../core/json';
import { ScreenModel } from '../../core/screen-model';
import {
  type MessagingServices,
  storedUserId,
  memberIdOf,
  textOf,
  recordsOf,
  statusOf,
  loadFailureText,
} from './messaging';
import type { ChatPageProps } from '../../routes';

export const chatPollMs = 5000;

export interface ChatState {
  dark: boolean;
  draft: string;
  /** The messages of the last good load, in the server's order. */
  messages: readonly JsonRecord[];
  /** Only until the first answer. */
  loading: boolean;
  errorText: string | undefined;
  currentUserId: number | undefined;
  /** Counts good loads; the list jumps to its end after each one. */
  loadsShown: number;
}

/** The chat's title: the member's name, or "Chat" without one. */
export function chatTitle(member: JsonRecord): string {
  return textOf(member, 'fullname') || 'Chat';
}

/** Whether a message is the logged-in member's own: its sender id, as text, is theirs. */
export function isOwnMessage(message: JsonRecord, currentUserId: number): boolean {
  const sender = message.sender_id;
  if (typeof sender !== 'string' && typeof sender !== 'number') return false;
  return String(sender) === String(currentUserId);
}

/** A message as a bubble draws it. */
export interface ChatMessage {
  readonly text: string;
  /** Sent by the member who is logged in. */
  readonly own: boolean;
}

export function readChatMessage(
  message: JsonRecord,
  currentUserId: number | undefined,
): ChatMessage {
  return {
    text: textOf(message, 'message'),
    own: currentUserId !== undefined && isOwnMessage(message, currentUserId),
  };
}

export class ChatPageModel extends ScreenModel<ChatState> {
  private readonly otherId: number;
  private openings = 0;

  constructor(
    private readonly services: MessagingServices,
    readonly props: ChatPageProps,
  ) {
    super({
      dark: props.dark,
      draft: '',
      messages: [],
      loading: true,
      errorText: undefined,
      currentUserId: undefined,
      loadsShown: 0,
    });
    this.otherId = memberIdOf(props.member);
  }

  protected override onStart(): void {
    // While the chat is on screen its notices are not shown.
    this.services.push.setOpenChat(this.otherId);
    void this._initChat(++this.openings);
    this.repeat(chatPollMs, () => void this.fetchMessages());
  }

  override dispose(): void {
    super.dispose();
    this.services.push.setOpenChat(null);
  }

  /** `opening` tells a start that strict mode has since repeated, whose mark would be a second. */
  async _initChat(opening: number): Promise<void> {
    const currentUserId = await storedUserId(this.services.session);
    this.setState({ currentUserId });
    if (currentUserId === undefined) return;
    await this.fetchMessages();
    if (this.disposed || opening !== this.openings) return;
    await this.markMessagesRead();
  }

  async fetchMessages(): Promise<void> {
    const { currentUserId } = this.state;
    if (currentUserId === undefined) return;
    const answer = await readAnswer(
      this.services.api.get('get_messages.php', { user1: currentUserId, user2: this.otherId }),
    );
    const messages = answer.kind === 'ok' ? recordsOf(answer.json) : undefined;
    if (messages !== undefined) {
      this.setState({
        messages,
        loading: false,
        errorText: undefined,
        loadsShown: this.state.loadsShown + 1,
      });
    } else {
      // The last good messages stay in memory and come back with the next good load.
      this.setState({
        errorText: loadFailureText(answer, 'Failed to load messages'),
        loading: false,
      });
    }
  }

  /** Tells the server once that the other member's messages have been read; errors are ignored. */
  async markMessagesRead(): Promise<void> {
    const { currentUserId } = this.state;
    if (currentUserId === undefined) return;
    await readAnswer(
      this.services.api.postForm('mark_messages_read.php', {
        sender_id: String(this.otherId),
        receiver_id: String(currentUserId),
      }),
    );
  }

  setDraft(draft: string): void {
    this.setState({ draft });
  }

  async sendMessage(): Promise<void> {
    const { currentUserId, draft } = this.state;
    if (currentUserId === undefined) return;
    const text = draft.trim();
    if (text === '') return;
    const answer = await readAnswer(
      this.services.api.postForm('send_message.php', {
        sender_id: String(currentUserId),
        receiver_id: String(this.otherId),
        message: text,
      }),
    );
    // On failure the text stays in the field, to be sent again.
    if (statusOf(answer) !== 200 || this.disposed) return;
    // What was typed while the message was on its way is not the sent text: it stays.
    if (this.state.draft === draft) this.setState({ draft: '' });
    await this.fetchMessages();
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }
}
