import { readAnswer } from '../../core/answer';
import { isRecord, type JsonRecord } from '../../core/json';
import { ScreenModel } from '../../core/screen-model';
import {
  type MessagingServices,
  storedUserId,
  memberIdOf,
  recordsOf,
  loadFailureText,
  readUnreadCounts,
  sameCounts,
  matchesSearch,
  compareMembers,
} from './messaging';

export const unreadPollMs = 5000;

export interface SelectUserDialog {
  /** The dialog's own search field. */
  searchText: string;
  members: readonly JsonRecord[];
}

export interface MessagesState {
  /** The members of the last good `get_users.php`, in the server's order. */
  allMembers: readonly JsonRecord[];
  visibleMembers: readonly JsonRecord[];
  loading: boolean;
  errorText: string | undefined;
  searchText: string;
  /** Trimmed and lower-cased. */
  searchQuery: string;
  unreadCounts: ReadonlyMap<number, number>;
  /** Only as long as the screen is open. */
  pinnedIds: ReadonlySet<number>;
  dark: boolean;
  dialog: SelectUserDialog | undefined;
}

export class MessagesPageModel extends ScreenModel<MessagesState> {
  /**
   * The members a conversation has been found with; a member is listed from then on. Only that
   * a conversation exists matters here, so its messages are not kept.
   */
  private readonly withConversation = new Set<number>();
  private openings = 0;

  constructor(private readonly services: MessagingServices) {
    super({
      allMembers: [],
      visibleMembers: [],
      loading: true,
      errorText: undefined,
      searchText: '',
      searchQuery: '',
      unreadCounts: new Map(),
      pinnedIds: new Set(),
      dark: false,
      dialog: undefined,
    });
  }

  protected override onStart(): void {
    const opening = ++this.openings;
    void this.fetchUsers().then(() => {
      // Strict mode starts a model twice: one pass of requests is enough.
      if (opening === this.openings) return this.fetchUserMessages();
    });
    this.repeat(unreadPollMs, () => void this.fetchUnreadCounts());
  }

  /** Loads the members once; until the conversations are found the list stays empty. */
  async fetchUsers(): Promise<void> {
    const answer = await readAnswer(this.services.api.get('get_users.php'));
    const members = answer.kind === 'ok' ? recordsOf(answer.json) : undefined;
    if (members !== undefined) {
      this.setState({ allMembers: members, loading: false });
    } else {
      this.setState({
        errorText: loadFailureText(answer, 'Failed to load users'),
        loading: false,
      });
    }
  }

  /** Asks for the conversation with each member in turn, then shows those that have one. */
  async fetchUserMessages(): Promise<void> {
    const userId = await storedUserId(this.services.session);
    if (userId === undefined) return;
    for (const record of this.state.allMembers) {
      // A closed screen sends nothing more.
      if (this.disposed) return;
      const memberId = memberIdOf(record);
      if (memberId === 0) continue;
      const answer = await readAnswer(
        this.services.api.get('get_messages.php', { user1: userId, user2: memberId }),
      );
      const messages = answer.kind === 'ok' ? recordsOf(answer.json) : undefined;
      // Anything but a conversation leaves what was known about this member as it was.
      if (messages !== undefined && messages.length > 0) this.withConversation.add(memberId);
    }
    this._applySearch();
  }

  async fetchUnreadCounts(): Promise<void> {
    const userId = await storedUserId(this.services.session);
    if (userId === undefined) return;
    const answer = await readAnswer(
      this.services.api.get('get_unread_counts.php', { user_id: userId }),
    );
    if (answer.kind !== 'ok' || !isRecord(answer.json)) return;
    const counts = readUnreadCounts(answer.json);
    // Compared with the counts held now, not when the request went out.
    if (sameCounts(counts, this.state.unreadCounts)) return;
    this.setState({ unreadCounts: counts });
    this._applySearch();
  }

  _applySearch(): void {
    const { allMembers, searchQuery, pinnedIds, unreadCounts } = this.state;
    const visibleMembers = allMembers
      .filter(
        (record) =>
          this.withConversation.has(memberIdOf(record)) && matchesSearch(record, searchQuery),
      )
      .sort((a, b) => compareMembers(a, b, pinnedIds, unreadCounts));
    this.setState({ visibleMembers });
  }

  _onSearchChanged(text: string): void {
    this.setState({ searchText: text, searchQuery: text.trim().toLowerCase() });
    this._applySearch();
  }

  _togglePin(memberId: number): void {
    const pinnedIds = new Set(this.state.pinnedIds);
    if (!pinnedIds.delete(memberId)) pinnedIds.add(memberId);
    this.setState({ pinnedIds });
    this._applySearch();
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  _startNewChat(): void {
    this.filterDialogUsers('');
  }

  /**
   * Every member the server listed whose name or phone matches, in the server's order, but for
   * deleted shops: they stay in the conversations list, yet nothing can be sent to them.
   */
  filterDialogUsers(text: string): void {
    const query = text.trim().toLowerCase();
    const members = this.state.allMembers.filter(
      (record) => record.deleted !== true && matchesSearch(record, query),
    );
    this.setState({ dialog: { searchText: text, members } });
  }

  _closeDialog(): void {
    this.setState({ dialog: undefined });
  }

  _pickFromDialog(record: JsonRecord): void {
    this._closeDialog();
    void this._openChat(record);
  }

  /** Opens the chat and, once it has closed, finds conversations and unread counts afresh. */
  async _openChat(record: JsonRecord): Promise<void> {
    await this.services.navigation.open('ChatPage', { member: record, dark: this.state.dark });
    if (this.disposed) return;
    await this.fetchUserMessages();
    await this.fetchUnreadCounts();
  }
}
