import { MaterialCommunityIcons } from '../../ui/glyph';
import { type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Dialog, FAB, IconButton, Portal, TextInput as PaperTextInput } from 'react-native-paper';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { fieldIcon } from '../../ui/form-field';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import {
  avatarLetter,
  badgeText,
  memberIdOf,
  memberLabel,
  readMember,
  type Member,
} from './messaging';
import { type SelectUserDialog, type MessagesState, MessagesPageModel } from './messages-model';
import { DialogFrame, DialogTitle, useOpenDialog } from '../../ui/dialog-frame';

interface ListColors {
  page: string;
  bar: string;
  accent: string;
  /** Search field fill and cards. */
  card: string;
  text: string;
  secondaryText: string;
  avatar: string;
  badge: string;
}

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

export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * A member's name over its phone, in one text so that the two read as separate words (a label
 * check compares them with the row's name).
 */
function MemberTexts({
  member: { fullname, phone },
  colors,
}: {
  member: Member;
  colors: ListColors;
}) {
  return (
    <Text style={styles.rowTexts}>
      {fullname !== '' && <Text style={[styles.rowTitle, { color: colors.text }]}>{fullname}</Text>}
      {fullname !== '' && phone !== '' && '\n'}
      {phone !== '' && (
        <Text style={[styles.rowSubtitle, { color: colors.secondaryText }]}>{phone}</Text>
      )}
    </Text>
  );
}

function MemberRow({
  member,
  unread,
  pinned,
  colors,
  onOpen,
  onTogglePin,
}: {
  member: Member;
  unread: number;
  pinned: boolean;
  colors: ListColors;
  onOpen: () => void;
  onTogglePin: () => void;
}) {
  const shownName = member.fullname || '?';
  return (
    <View style={[styles.row, { backgroundColor: colors.card }]}>
      {/*
        The avatar opens the chat too, but stays out of the row's button: its letter and badge
        would otherwise run into the name a label check reads, and the label says them already.
      */}
      <Pressable
        onPress={onOpen}
        accessible={false}
        focusable={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={styles.avatarPress}
      >
        <View style={[styles.avatar, { backgroundColor: colors.avatar }]}>
          <Text style={[styles.avatarLetter, { color: colors.text }]}>
            {avatarLetter(member.fullname)}
          </Text>
          {unread > 0 && (
            <View
              style={[styles.badge, { backgroundColor: colors.badge, borderColor: colors.card }]}
            >
              <Text style={styles.badgeText}>{badgeText(unread)}</Text>
            </View>
          )}
        </View>
      </Pressable>
      <Pressable
        onPress={onOpen}
        style={styles.rowMain}
        accessibilityRole="button"
        accessibilityLabel={memberLabel(member, unread)}
      >
        <MemberTexts member={member} colors={colors} />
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
        const member = readMember(item);
        const memberId = member.id;
        return (
          <MemberRow
            member={member}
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

function SelectUserDialogView({
  model,
  dialog,
  colors,
}: {
  model: MessagesPageModel;
  dialog: SelectUserDialog | undefined;
  colors: ListColors;
}) {
  useOpenDialog(dialog !== undefined, () => model._closeDialog());
  return (
    <Portal>
      <Dialog
        visible={dialog !== undefined}
        onDismiss={() => model._closeDialog()}
        style={{ backgroundColor: colors.card }}
      >
        {dialog && (
          <DialogFrame label="Select User">
            <DialogTitle style={[styles.dialogTitle, { color: colors.text }]}>
              Select User
            </DialogTitle>
            <Dialog.Content style={styles.dialogContent}>
              <PaperTextInput
                mode="outlined"
                dense
                value={dialog.searchText}
                onChangeText={(text) => model.filterDialogUsers(text)}
                placeholder="Search by name or phone"
                accessibilityLabel="Search by name or phone"
                left={fieldIcon('magnify', colors.secondaryText)}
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
                  renderItem={({ item }) => {
                    const member = readMember(item);
                    return (
                      <Pressable
                        onPress={() => model._pickFromDialog(item)}
                        style={styles.dialogRow}
                        accessibilityRole="button"
                        accessibilityLabel={memberLabel(member)}
                      >
                        <MemberTexts member={member} colors={colors} />
                      </Pressable>
                    );
                  }}
                />
              )}
            </Dialog.Content>
          </DialogFrame>
        )}
      </Dialog>
    </Portal>
  );
}

export function MessagesPage() {
  const { model, state } = useScreen((services) => new MessagesPageModel(services));
  const colors = paletteFor(listPalettes, state.dark);
  return (
    <ScreenBar
      title="Messages"
      colors={{ screen: colors.page, bar: colors.bar, title: colors.accent }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      showsCurrentLook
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
    </ScreenBar>
  );
}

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
  avatarPress: { paddingVertical: 12, paddingRight: 16 },
  rowMain: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingVertical: 12 },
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
});
