/*
 * Draws the list of conversations, the dialog that starts a new one and the chat itself, each
 * screen backed by a model that holds its state. Server answers stay plain JSON records, whose
 * fields small helpers read at the point of use. The list's model loads the members, then asks for
 * a conversation with each, and rebuilds the visible rows whenever search, pins or unread counts
 * change. The chat's model needs the logged-in member's id before it can load, mark or send
 * anything. Both models poll, while the views subscribe to their snapshots and pass user input
 * back as method calls.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Dialog, FAB, IconButton, Portal, TextInput as PaperTextInput } from 'react-native-paper';
import { readAnswer, type AnswerOutcome } from './answer';
import { decimalIntOf, isRecord, type JsonRecord } from './json';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { fontFamilies, paletteFor, type Palettes } from './theme';
import { ThemeSwitch, TitledScreen } from './ui/titled-screen';
import { useScreenModel } from './use-screen-model';

// ---------------------------------------------------------------------------------------------
// Records as the server sends them

/** A member's id: its `id` read as a decimal integer, 0 when it does not read as one. */
export function memberIdOf(record: JsonRecord): number {
  // 0 serves as "no id": fetchUserMessages skips such a record, so it never appears among the
  // conversations, though the new-chat dialog still offers it.
  return decimalIntOf(record.id) ?? 0;
}

/** A text field of a record; absent or null reads as "". */
export function textOf(record: JsonRecord, key: string): string {
  // A phone sent as the number 5551234 is shown and searched as "5551234"; an object or array
  // reads as "", just like null.
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The avatar's letter: the name's first character in capitals, or "?" without a name. */
export function avatarLetter(name: string): string {
  // Array.from splits by code point, so a name that starts with an emoji gives the whole
  // character, where name[0] would give half of a surrogate pair. An empty name gives an empty
  // array, hence the undefined check.
  const [first] = Array.from(name);
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Keeps the badge narrow: 99 shows as "99", while 100 and above show as "99+".
 */
export function badgeText(count: number): string {
  return count <= 99 ? String(count) : '99+';
}

/** The answer's elements when it is an array of JSON objects, else undefined. */
function recordsOf(json: unknown): JsonRecord[] | undefined {
  // All or nothing: a single element that is not an object rejects the whole array. An empty array
  // is a good answer and gives [], which callers must tell apart from undefined.
  if (!Array.isArray(json)) return undefined;
  const records: JsonRecord[] = [];
  for (const element of json) {
    if (!isRecord(element)) return undefined;
    records.push(element);
  }
  return records;
}

/** The status an answer came with, when one came. */
function statusOf(answer: AnswerOutcome): number | undefined {
  // An ok outcome counts as 200. Any other outcome may still carry a status, even 200 when only
  // the content was unusable; undefined means that no status came at all.
  return answer.kind === 'ok' ? 200 : answer.status;
}

/** A failed load's text: the status when the server answered with another than 200. */
function loadFailureText(answer: AnswerOutcome, noUsableAnswer: string): string {
  // A 500 gives "Server error: 500". No answer at all, or a 200 with unusable content, gives the
  // caller's own text instead.
  const status = statusOf(answer);
  return status !== undefined && status !== 200 ? `Server error: ${status}` : noUsableAnswer;
}

/**
 * Unread counts by sender, from the JSON object of `get_unread_counts.php`. A pair stays only
 * when both the key and the value read as decimal integers above 0.
 */
export function readUnreadCounts(json: JsonRecord): Map<number, number> {
  const counts = new Map<number, number>();
  for (const [key, value] of Object.entries(json)) {
    // What does not read as an integer becomes 0 and fails the check below, so {"7": "3", "x": 2,
    // "9": 0} leaves only 7 with 3. A sender without unread messages therefore has no entry, and
    // readers of the map must take a missing one as 0.
    const sender = decimalIntOf(key) ?? 0;
    const count = decimalIntOf(value) ?? 0;
    if (sender > 0 && count > 0) counts.set(sender, count);
  }
  return counts;
}

/**
 * Lets the poll skip a state change and a new sort when nothing moved. With equal sizes it is
 * enough to look up the pairs of one map in the other: {7: 3} against {8: 3} fails because 7 is
 * not found.
 */
export function sameCounts(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>) {
  if (a.size !== b.size) return false;
  for (const [sender, count] of a) if (b.get(sender) !== count) return false;
  return true;
}

/** Whether the member's name or phone contains `query` (already trimmed and lower-cased). */
export function matchesSearch(record: JsonRecord, query: string): boolean {
  // An empty query matches every record, since every string includes "", and so an empty search
  // field filters nothing out. The query must arrive normalised: "Ann" with its capital would
  // match no name, as the names are lower-cased here.
  return (
    textOf(record, 'fullname').toLowerCase().includes(query) ||
    textOf(record, 'phone').toLowerCase().includes(query)
  );
}

/** The list's order: pinned first, then more unread messages first, then by name. */
export function compareMembers(
  a: JsonRecord,
  b: JsonRecord,
  pinned: ReadonlySet<number>,
  unread: ReadonlyMap<number, number>,
): number {
  // An id that does not read as an integer is 0 here, which simply looks up as unpinned and
  // without unread messages unless 0 itself is in the set or map.
  const aId = memberIdOf(a);
  const bId = memberIdOf(b);
  const aPinned = pinned.has(aId);
  // When just one of the two is pinned, that decides alone: a pinned member without unread
  // messages still stands before an unpinned one with 12. Two pinned or two unpinned members go on
  // to the next rule.
  if (aPinned !== pinned.has(bId)) return aPinned ? -1 : 1;
  // b minus a puts the larger count first: with 2 for a and 5 for b the result is 3, which is
  // positive, so b comes before a.
  const byUnread = (unread.get(bId) ?? 0) - (unread.get(aId) ?? 0);
  if (byUnread !== 0) return byUnread;
  // By UTF-16 code unit, as the comparison operators of strings do: no locale rules.
  const aName = textOf(a, 'fullname').toLowerCase();
  const bName = textOf(b, 'fullname').toLowerCase();
  // Equal names give 0, and because sort is stable such members keep the server's order and do not
  // swap places between polls.
  return aName < bName ? -1 : aName > bName ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Conversations list

export const unreadPollMs = 5000;

/**
 * State of the dialog while it is open. It is dropped as a whole on closing, so the next opening
 * starts with an empty search.
 */
export interface SelectUserDialog {
  /** The dialog's own search field. */
  searchText: string;
  /**
   * Already filtered by searchText. Pins and unread counts play no part in this order.
   */
  members: readonly JsonRecord[];
}

export interface MessagesState {
  /** The members of the last good `get_users.php`, in the server's order. */
  allMembers: readonly JsonRecord[];
  /**
   * Derived by _applySearch from the members, query, pins, unread counts and found conversations.
   * A change to one of these shows only once that method has run again.
   */
  visibleMembers: readonly JsonRecord[];
  /**
   * Covers the request for the members alone, not the search for conversations that follows it.
   */
  loading: boolean;
  errorText: string | undefined;
  /**
   * Exactly as typed, so that the input field does not lose spaces or capitals while the user
   * writes; filtering uses searchQuery.
   */
  searchText: string;
  /** Trimmed and lower-cased. */
  searchQuery: string;
  /**
   * Keyed by sender id and holding only counts above 0.
   */
  unreadCounts: ReadonlyMap<number, number>;
  /** Only as long as the screen is open. */
  pinnedIds: ReadonlySet<number>;
  dark: boolean;
  /**
   * Being undefined is what keeps the dialog closed; there is no separate flag for it.
   */
  dialog: SelectUserDialog | undefined;
}

type MessagingServices = Pick<Services, 'api' | 'session' | 'navigation'>;

/** The logged-in member's id, read afresh from the preference store; undefined without one. */
async function storedUserId(session: Services['session']): Promise<number | undefined> {
  // A failed read counts as nobody being logged in. Callers then return quietly, where a rejection
  // would surface in promises that are started with void and have no handler.
  try {
    await session.loadFromPrefs();
  } catch {
    return undefined;
  }
  return session.userId;
}

/**
 * Holds the list screen's state. Arrays, sets and maps in the state are replaced and never changed
 * in place, so that subscribers can tell a new state from the old one; keep to this when adding an
 * operation.
 */
export class MessagesPageModel extends ScreenModel<MessagesState> {
  /**
   * The members a conversation has been found with; a member is listed from then on. Only that
   * a conversation exists matters here, so its messages are not kept.
   */
  private readonly withConversation = new Set<number>();
  /**
   * Number of starts so far. A start that finds a higher number than its own knows that a later
   * one has taken over.
   */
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
    // With a double start the first gets 1 and the second 2. When the first one's members arrive,
    // 1 no longer equals 2 and it stops there, while the second goes on to the conversations.
    const opening = ++this.openings;
    // The order matters: fetchUserMessages walks allMembers, which is empty until fetchUsers has
    // stored the answer.
    void this.fetchUsers().then(() => {
      // Strict mode starts a model twice: one pass of requests is enough.
      if (opening === this.openings) return this.fetchUserMessages();
    });
    // The poll does not wait for the members. If counts arrive first, _applySearch works on an
    // empty list, and the counts are already in the state when the conversations are found.
    this.repeat(unreadPollMs, () => void this.fetchUnreadCounts());
  }

  /** Loads the members once; until the conversations are found the list stays empty. */
  async fetchUsers(): Promise<void> {
    const answer = await readAnswer(this.services.api.get('get_users.php'));
    // undefined covers both a failed request and an answer that is not an array of objects; either
    // one leads to the error text. An empty array is a success without members.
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
    // Returns before _applySearch, so the visible list stays as it was.
    if (userId === undefined) return;
    // One request at a time: 50 members mean 50 requests, each waiting for the one before. The
    // loop keeps walking the array it started with, even if the state receives another one
    // meanwhile.
    for (const record of this.state.allMembers) {
      // A closed screen sends nothing more.
      if (this.disposed) return;
      const memberId = memberIdOf(record);
      // Without a readable id there is nobody to ask the server about.
      if (memberId === 0) continue;
      const answer = await readAnswer(
        this.services.api.get('get_messages.php', { user1: userId, user2: memberId }),
      );
      const messages = answer.kind === 'ok' ? recordsOf(answer.json) : undefined;
      // Anything but a conversation leaves what was known about this member as it was.
      if (messages !== undefined && messages.length > 0) this.withConversation.add(memberId);
    }
    // Runs once after the last member rather than after each, so this pass does not make rows
    // appear one by one. A search, a pin or new unread counts in the meantime do show the members
    // found up to then.
    this._applySearch();
  }

  /**
   * Called by the poll and again after a chat has closed. A failed request or an answer that is
   * not an object leaves the shown counts alone, so one lost answer does not wipe the badges.
   */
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
    // The counts have to be in the state before _applySearch runs, because it reads them from
    // there; the other way round the list would be sorted by the old ones.
    this.setState({ unreadCounts: counts });
    this._applySearch();
  }

  /**
   * Rebuilds the visible rows from scratch. Every method that changes the query, the pins, the
   * unread counts or the found conversations must call it afterwards.
   */
  _applySearch(): void {
    const { allMembers, searchQuery, pinnedIds, unreadCounts } = this.state;
    // filter returns a new array, so the in-place sort does not touch allMembers, whose server
    // order the dialog relies on.
    const visibleMembers = allMembers
      .filter(
        (record) =>
          this.withConversation.has(memberIdOf(record)) && matchesSearch(record, searchQuery),
      )
      .sort((a, b) => compareMembers(a, b, pinnedIds, unreadCounts));
    this.setState({ visibleMembers });
  }

  /**
   * Typing " Ann " keeps those five characters in the field, while the filter gets "ann".
   */
  _onSearchChanged(text: string): void {
    this.setState({ searchText: text, searchQuery: text.trim().toLowerCase() });
    this._applySearch();
  }

  _togglePin(memberId: number): void {
    // Works on a copy, because the set in the state is shared with the snapshot the view has
    // already drawn.
    const pinnedIds = new Set(this.state.pinnedIds);
    // delete returns false when the id was not in the set, so this one line does both: a pinned 7
    // is removed, an unpinned 7 is added.
    if (!pinnedIds.delete(memberId)) pinnedIds.add(memberId);
    this.setState({ pinnedIds });
    this._applySearch();
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  /**
   * Offers all members, including those without a conversation, since the page's own list cannot
   * show them. The dialog opens unfiltered, whatever the page's search field holds.
   */
  _startNewChat(): void {
    this.setState({ dialog: { searchText: '', members: [...this.state.allMembers] } });
  }

  /** Every member the server listed whose name or phone matches, in the server's order. */
  filterDialogUsers(text: string): void {
    const query = text.trim().toLowerCase();
    // Filters allMembers again rather than the members now shown, so that deleting a letter brings
    // back those the longer text had dropped.
    const members = this.state.allMembers.filter((record) => matchesSearch(record, query));
    this.setState({ dialog: { searchText: text, members } });
  }

  _closeDialog(): void {
    this.setState({ dialog: undefined });
  }

  /**
   * The dialog closes first, so it is gone when the user comes back from the chat.
   */
  _pickFromDialog(record: JsonRecord): void {
    this._closeDialog();
    void this._openChat(record);
  }

  /** Opens the chat and, once it has closed, finds conversations and unread counts afresh. */
  async _openChat(record: JsonRecord): Promise<void> {
    await this.services.navigation.open('ChatPage', { member: record, dark: this.state.dark });
    // The list itself may have been closed while the chat was open, and then there is nothing left
    // to refresh.
    if (this.disposed) return;
    // A first message to a new member creates a conversation, which this pass has to find before
    // the member can be listed. The counts come next, so that messages read in the chat lose their
    // badge without waiting for the poll.
    await this.fetchUserMessages();
    await this.fetchUnreadCounts();
  }
}

// ---------------------------------------------------------------------------------------------
// Chat

export const chatPollMs = 5000;

/**
 * What _openChat hands over through navigation. The chat takes the name and id from this record
 * and does not request the member again.
 */
export interface ChatPageProps {
  /** The other member's record, as `get_users.php` listed it. */
  member: JsonRecord;
  /** The list's look when it opened the chat; the chat's own toggle does not change the list's. */
  dark: boolean;
}

export interface ChatState {
  dark: boolean;
  /**
   * The input's text as typed; it is trimmed only for sending.
   */
  draft: string;
  /** The messages of the last good load, in the server's order. */
  messages: readonly JsonRecord[];
  /** Only until the first answer. */
  loading: boolean;
  /**
   * While set, it takes the place of the messages on the screen, and the next good load clears it.
   */
  errorText: string | undefined;
  /**
   * undefined until the stored id has been read, and also when there is none. Loading, marking and
   * sending do nothing in that state.
   */
  currentUserId: number | undefined;
  /** Counts good loads; the list jumps to its end after each one. */
  loadsShown: number;
}

/** The chat's title: the member's name, or "Chat" without one. */
export function chatTitle(member: JsonRecord): string {
  // Uses || because textOf gives "" for a missing name, which ?? would let through as an empty
  // title.
  return textOf(member, 'fullname') || 'Chat';
}

/** Whether a message is the logged-in member's own: its sender id, as text, is theirs. */
export function isOwnMessage(message: JsonRecord, currentUserId: number): boolean {
  // Comparing as text lets both 5 and "5" match the id 5, while "05" does not. A sender of another
  // type is nobody's own, so the message is drawn as the other member's.
  const sender = message.sender_id;
  if (typeof sender !== 'string' && typeof sender !== 'number') return false;
  return String(sender) === String(currentUserId);
}

/**
 * Holds the state of one chat. The poll may tick before the logged-in member's id is known;
 * fetchMessages then returns without a request, so the timer and _initChat need no coordination.
 */
export class ChatPageModel extends ScreenModel<ChatState> {
  /**
   * The other side of the conversation, fixed for the life of the model; 0 when the record has no
   * readable id.
   */
  private readonly otherId: number;
  /**
   * Numbers the starts so that only the latest one goes on to mark the messages as read.
   */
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
    void this._initChat(++this.openings);
    this.repeat(chatPollMs, () => void this.fetchMessages());
  }

  /** `opening` tells a start that strict mode has since repeated, whose mark would be a second. */
  async _initChat(opening: number): Promise<void> {
    const currentUserId = await storedUserId(this.services.session);
    // Has to be set before the load, because fetchMessages and markMessagesRead take the id from
    // the state and not as an argument.
    this.setState({ currentUserId });
    if (currentUserId === undefined) return;
    await this.fetchMessages();
    // Marking waits until the first load has ended. A chat closed before that leaves the messages
    // unread on the server.
    if (this.disposed || opening !== this.openings) return;
    await this.markMessagesRead();
  }

  /**
   * Shared by the start, the poll and sendMessage. A good load replaces the whole list, so nothing
   * has to be merged, and raises loadsShown even when the messages are the same.
   */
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
    // The roles are the reverse of those in sendMessage: here the other member is the sender and
    // the logged-in one the receiver. Swapping them would name the wrong direction of the
    // conversation.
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
    // Keeps the draft as it was at the time of sending, for the comparison once the answer is in.
    const { currentUserId, draft } = this.state;
    if (currentUserId === undefined) return;
    // "  hi " goes out as "hi", and a draft of nothing but spaces is not sent.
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
    // The new bubble comes from this reload and not from a local copy, so it appears as the server
    // holds it and without waiting for the next poll.
    await this.fetchMessages();
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }
}

// ---------------------------------------------------------------------------------------------
// Views

interface ListColors {
  page: string;
  bar: string;
  /**
   * Used for the title, the theme switch, the spinner, the new-chat button and the pin of a pinned
   * member.
   */
  accent: string;
  /** Search field fill and cards. */
  card: string;
  text: string;
  secondaryText: string;
  /**
   * Mostly transparent, so the card's colour shows through behind the letter.
   */
  avatar: string;
  badge: string;
}

/**
 * MessagesPage picks one of the two by state.dark. The accent, avatar and badge colours are the
 * same in both, so a change to one look usually needs the same change in the other.
 */
const listPalettes: Palettes<ListColors> = {
  light: {
    page: '#F5F5F5',
    bar: '#E0E9F2',
    accent: '#F65A06',
    card: '#FFFFFF',
    text: 'rgba(0,0,0,0.867)',
    secondaryText: 'rgba(0,0,0,0.541)',
    avatar: 'rgba(246,90,6,0.15)',
    badge: '#F44336',
  },
  dark: {
    page: '#031119',
    bar: '#1E2B6D',
    accent: '#F65A06',
    card: '#1B262C',
    text: '#FFFFFF',
    secondaryText: 'rgba(255,255,255,0.702)',
    avatar: 'rgba(246,90,6,0.15)',
    badge: '#F44336',
  },
};

/**
 * Takes all the height its parent leaves and centres the child in it. Both screens use it for
 * spinners, errors and empty lists.
 */
function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * The pin button stands beside the pressable area and not inside it, so that pinning a member does
 * not open the chat as well.
 */
function MemberRow({
  record,
  unread,
  pinned,
  colors,
  onOpen,
  onTogglePin,
}: {
  record: JsonRecord;
  unread: number;
  pinned: boolean;
  colors: ListColors;
  onOpen: () => void;
  onTogglePin: () => void;
}) {
  const name = textOf(record, 'fullname');
  // Used only in the accessibility labels, which would otherwise end in nothing. The visible title
  // stays empty for a nameless member, and the avatar shows its own "?".
  const shownName = name || '?';
  return (
    <View style={[styles.row, { backgroundColor: colors.card }]}>
      <Pressable
        onPress={onOpen}
        style={styles.rowMain}
        accessibilityRole="button"
        accessibilityLabel={
          unread > 0 ? `${shownName}, ${badgeText(unread)} unread` : `Chat with ${shownName}`
        }
      >
        <View style={[styles.avatar, { backgroundColor: colors.avatar }]}>
          <Text style={[styles.avatarLetter, { color: colors.text }]}>{avatarLetter(name)}</Text>
          {unread > 0 && (
            <View
              style={[styles.badge, { backgroundColor: colors.badge, borderColor: colors.card }]}
            >
              <Text style={styles.badgeText}>{badgeText(unread)}</Text>
            </View>
          )}
        </View>
        <View style={styles.rowTexts}>
          <Text style={[styles.rowTitle, { color: colors.text }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.rowSubtitle, { color: colors.secondaryText }]} numberOfLines={1}>
            {textOf(record, 'phone')}
          </Text>
        </View>
      </Pressable>
      <IconButton
        icon={pinned ? 'pin' : 'pin-outline'}
        iconColor={pinned ? colors.accent : colors.secondaryText}
        onPress={onTogglePin}
        accessibilityLabel={pinned ? `Unpin ${shownName}` : `Pin ${shownName}`}
      />
    </View>
  );
}

/**
 * The order of the checks sets what wins: the spinner, then an error, then the empty text, and
 * only then the rows.
 */
function ConversationsContent({
  model,
  state,
  colors,
}: {
  model: MessagesPageModel;
  state: MessagesState;
  colors: ListColors;
}) {
  if (state.loading) {
    return (
      <Centred>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </Centred>
    );
  }
  if (state.errorText !== undefined) {
    return (
      <Centred>
        <Text style={[styles.centredText, { color: colors.text }]}>{state.errorText}</Text>
      </Centred>
    );
  }
  // Also reached when conversations exist but none matches the search.
  if (state.visibleMembers.length === 0) {
    return (
      <Centred>
        <Text style={[styles.centredText, { color: colors.secondaryText }]}>No chats yet</Text>
      </Centred>
    );
  }
  return (
    <FlatList
      data={state.visibleMembers}
      // Ids may repeat or be missing in a broken answer; the position keeps keys apart.
      keyExtractor={(record, index) => `${memberIdOf(record)}-${index}`}
      renderItem={({ item }) => {
        // The same id reads the badge, reads the pin and is handed to _togglePin, so all three
        // agree on the member.
        const memberId = memberIdOf(item);
        return (
          <MemberRow
            record={item}
            unread={state.unreadCounts.get(memberId) ?? 0}
            pinned={state.pinnedIds.has(memberId)}
            colors={colors}
            onOpen={() => void model._openChat(item)}
            onTogglePin={() => model._togglePin(memberId)}
          />
        );
      }}
      contentContainerStyle={styles.list}
    />
  );
}

/**
 * The dialog component stays in place and is switched by visible, while its content is built only
 * when there is a dialog state to read from. The search field is controlled: each keystroke goes
 * through filterDialogUsers and comes back as searchText.
 */
function SelectUserDialogView({
  model,
  dialog,
  colors,
}: {
  model: MessagesPageModel;
  dialog: SelectUserDialog | undefined;
  colors: ListColors;
}) {
  return (
    <Portal>
      <Dialog
        visible={dialog !== undefined}
        onDismiss={() => model._closeDialog()}
        style={{ backgroundColor: colors.card }}
      >
        {dialog && (
          <View role="dialog" aria-label="Select User">
            <Dialog.Title style={[styles.dialogTitle, { color: colors.text }]}>
              Select User
            </Dialog.Title>
            <Dialog.Content style={styles.dialogContent}>
              <PaperTextInput
                mode="outlined"
                dense
                value={dialog.searchText}
                onChangeText={(text) => model.filterDialogUsers(text)}
                placeholder="Search by name or phone"
                accessibilityLabel="Search by name or phone"
                left={<PaperTextInput.Icon icon="magnify" color={colors.secondaryText} />}
                textColor={colors.text}
                placeholderTextColor={colors.secondaryText}
                outlineColor={colors.secondaryText}
                activeOutlineColor={colors.accent}
                outlineStyle={styles.dialogSearchOutline}
                style={{ backgroundColor: colors.card }}
              />
              {dialog.members.length === 0 ? (
                <Centred>
                  <Text style={[styles.centredText, { color: colors.secondaryText }]}>
                    No users found
                  </Text>
                </Centred>
              ) : (
                <FlatList
                  data={dialog.members}
                  keyExtractor={(record, index) => `${memberIdOf(record)}-${index}`}
                  renderItem={({ item }) => (
                    <Pressable
                      onPress={() => model._pickFromDialog(item)}
                      style={styles.dialogRow}
                      accessibilityRole="button"
                      accessibilityLabel={`Start chat with ${textOf(item, 'fullname') || '?'}`}
                    >
                      <Text style={[styles.rowTitle, { color: colors.text }]}>
                        {textOf(item, 'fullname')}
                      </Text>
                      <Text style={[styles.rowSubtitle, { color: colors.secondaryText }]}>
                        {textOf(item, 'phone')}
                      </Text>
                    </Pressable>
                  )}
                />
              )}
            </Dialog.Content>
          </View>
        )}
      </Dialog>
    </Portal>
  );
}

/**
 * subscribe and getSnapshot are passed as bare functions, so they must work without being called
 * on the model. Each change of the snapshot redraws the page, which keeps no state of its own.
 */
export function MessagesPage() {
  const model = useScreenModel((services) => new MessagesPageModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const colors = paletteFor(listPalettes, state.dark);
  return (
    <TitledScreen
      title="Messages"
      colors={{ screen: colors.page, bar: colors.bar, title: colors.accent }}
      actions={
        <ThemeSwitch
          dark={state.dark}
          color={colors.accent}
          onToggle={() => model._toggleTheme()}
          showsCurrentLook
        />
      }
    >
      <View style={[styles.search, { backgroundColor: colors.card }]}>
        <MaterialCommunityIcons name="magnify" size={22} color={colors.secondaryText} />
        <TextInput
          value={state.searchText}
          onChangeText={(text) => model._onSearchChanged(text)}
          placeholder="Search users by name or phone"
          placeholderTextColor={colors.secondaryText}
          accessibilityLabel="Search users by name or phone"
          style={[styles.searchInput, { color: colors.text }]}
        />
      </View>
      <View style={styles.content}>
        <ConversationsContent model={model} state={state} colors={colors} />
      </View>
      <FAB
        icon="plus"
        color="#FFFFFF"
        style={[styles.fab, { backgroundColor: colors.accent }]}
        onPress={() => model._startNewChat()}
        accessibilityLabel="New chat"
      />
      <SelectUserDialogView model={model} dialog={state.dialog} colors={colors} />
    </TitledScreen>
  );
}

interface ChatColors {
  backgroundColor: string;
  appBarColor: string;
  cardColor: string;
  textColor: string;
  secondaryTextColor: string;
  chatSendColor: string;
  chatReceiveColor: string;
  /** The other member's bubble text; own bubbles are white in both looks. */
  receivedTextColor: string;
}

/**
 * The same in both looks, so it stays outside the palettes; it colours the title, the theme
 * switch, the spinner and the send button.
 */
const chatAccent = '#F65A06';

const chatPalettes: Palettes<ChatColors> = {
  light: {
    backgroundColor: '#F5F5F5',
    appBarColor: '#E0E9F2',
    cardColor: '#FFFFFF',
    textColor: 'rgba(0,0,0,0.867)',
    secondaryTextColor: 'rgba(0,0,0,0.541)',
    chatSendColor: '#4CAF50',
    chatReceiveColor: '#E0E0E0',
    receivedTextColor: 'rgba(0,0,0,0.867)',
  },
  dark: {
    backgroundColor: '#031119',
    appBarColor: '#1E2B6D',
    cardColor: '#1B262C',
    textColor: '#FFFFFF',
    secondaryTextColor: 'rgba(255,255,255,0.702)',
    chatSendColor: '#F65A06',
    chatReceiveColor: '#2C3E91',
    receivedTextColor: '#FFFFFF',
  },
};

/**
 * Own messages sit on the right and the others on the left, each with a square lower corner on its
 * own side. A short text keeps its bubble small, and a long one wraps at maxWidth.
 */
function Bubble({
  message,
  own,
  maxWidth,
  colors,
}: {
  message: JsonRecord;
  own: boolean;
  maxWidth: number;
  colors: ChatColors;
}) {
  return (
    <View
      style={[
        styles.bubble,
        own ? styles.ownBubble : styles.otherBubble,
        { maxWidth, backgroundColor: own ? colors.chatSendColor : colors.chatReceiveColor },
      ]}
    >
      <Text style={[styles.bubbleText, { color: own ? '#FFFFFF' : colors.receivedTextColor }]}>
        {textOf(message, 'message')}
      </Text>
    </View>
  );
}

function ChatContent({ state, colors }: { state: ChatState; colors: ChatColors }) {
  // Holds null while the spinner or an error is shown in place of the list, hence the optional
  // call wherever it is used.
  const list = useRef<FlatList<JsonRecord>>(null);
  // Hooks must run in the same order on every render, so they all stand above the early returns.
  // The width follows rotation and resizing: at 400 a bubble is at most 280 wide.
  const { width } = useWindowDimensions();
  // After each good load, once it is drawn; new messages change the size, so jump again then.
  useEffect(() => {
    list.current?.scrollToEnd({ animated: false });
  }, [state.loadsShown]);
  if (state.loading) {
    return (
      <Centred>
        <ActivityIndicator size="large" color={chatAccent} accessibilityLabel="Loading" />
      </Centred>
    );
  }
  // Only the message area gives way to the error; the input bar lies outside this component and
  // stays usable.
  if (state.errorText !== undefined) {
    return (
      <Centred>
        <Text style={[styles.centredText, { color: colors.textColor }]}>{state.errorText}</Text>
      </Centred>
    );
  }
  const { currentUserId } = state;
  // Keys are positions, which stay steady as long as new messages come at the end. One inserted
  // further up would shift the keys of all those after it.
  return (
    <FlatList
      ref={list}
      data={state.messages}
      keyExtractor={(_message, index) => String(index)}
      renderItem={({ item }) => (
        <Bubble
          message={item}
          own={currentUserId !== undefined && isOwnMessage(item, currentUserId)}
          maxWidth={0.7 * width}
          colors={colors}
        />
      )}
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
      contentContainerStyle={styles.messages}
    />
  );
}

/**
 * The return key and the send button both call sendMessage, which itself turns away blank drafts,
 * so neither needs a check here. submitBehavior "submit" keeps the focus in the field for the next
 * message. On iOS the added padding lifts the input bar above the keyboard.
 */
export function ChatPage(props: ChatPageProps) {
  const model = useScreenModel((services) => new ChatPageModel(services, props));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const colors = paletteFor(chatPalettes, state.dark);
  return (
    <TitledScreen
      title={chatTitle(props.member)}
      colors={{ screen: colors.backgroundColor, bar: colors.appBarColor, title: chatAccent }}
      actions={
        <ThemeSwitch
          dark={state.dark}
          color={chatAccent}
          onToggle={() => model._toggleTheme()}
          showsCurrentLook
        />
      }
    >
      <KeyboardAvoidingView
        style={styles.content}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.content}>
          <ChatContent state={state} colors={colors} />
        </View>
        <View style={[styles.inputBar, { backgroundColor: colors.cardColor }]}>
          <TextInput
            value={state.draft}
            onChangeText={(text) => model.setDraft(text)}
            onSubmitEditing={() => void model.sendMessage()}
            submitBehavior="submit"
            returnKeyType="send"
            placeholder="Type a message"
            placeholderTextColor={colors.secondaryTextColor}
            accessibilityLabel="Type a message"
            style={[styles.messageInput, { color: colors.textColor }]}
          />
          <IconButton
            icon="send"
            iconColor={chatAccent}
            onPress={() => void model.sendMessage()}
            accessibilityLabel="Send"
          />
        </View>
      </KeyboardAvoidingView>
    </TitledScreen>
  );
}

/**
 * Shared by both screens, so a change to content, centred or centredText shows in each. The 88
 * below the list lets the last row scroll clear of the floating button. The dialog's fixed height
 * of 400 gives its inner list a bounded space to scroll in. A radius of 22 on the 44 wide avatar
 * makes it a circle.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 999,
  },
  searchInput: {
    flex: 1,
    paddingVertical: 12,
    fontFamily: fontFamilies.regular,
    fontSize: 16,
  },
  list: { paddingHorizontal: 16, paddingBottom: 88, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 16,
    boxShadow: '0 1px 3px rgba(0,0,0,0.15)',
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontFamily: fontFamilies.bold, fontSize: 18 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 22,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontFamily: fontFamilies.bold },
  rowTexts: { flex: 1 },
  rowTitle: { fontFamily: fontFamilies.medium, fontSize: 16 },
  rowSubtitle: { fontFamily: fontFamilies.regular, fontSize: 14 },
  fab: { position: 'absolute', right: 16, bottom: 16, borderRadius: 28 },
  dialogTitle: { fontFamily: fontFamilies.bold },
  dialogContent: { height: 400, gap: 8 },
  dialogSearchOutline: { borderRadius: 12 },
  dialogRow: { paddingVertical: 10 },
  messages: { paddingHorizontal: 12, paddingVertical: 12, gap: 6 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 16 },
  ownBubble: { alignSelf: 'flex-end', borderBottomRightRadius: 0 },
  otherBubble: { alignSelf: 'flex-start', borderBottomLeftRadius: 0 },
  bubbleText: { fontFamily: fontFamilies.regular, fontSize: 16 },
  inputBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  messageInput: {
    flex: 1,
    paddingVertical: 12,
    fontFamily: fontFamilies.regular,
    fontSize: 16,
  },
});
