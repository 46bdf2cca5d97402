import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import type { JsonRecord } from '../../core/json';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import {
  type ChatMessage,
  type ChatState,
  chatTitle,
  readChatMessage,
  ChatPageModel,
} from './chat-model';
import type { ChatPageProps } from '../../routes';
import { Centred } from './messages';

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

function Bubble({
  message: { text, own },
  maxWidth,
  colors,
}: {
  message: ChatMessage;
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
        {text}
      </Text>
    </View>
  );
}

function ChatContent({ state, colors }: { state: ChatState; colors: ChatColors }) {
  const list = useRef<FlatList<JsonRecord>>(null);
  const { width } = useWindowDimensions();
  // To the end of what the scroll view holds: the list's own jump aims at where it guesses its
  // last message lies, and with the messages beyond its first batch not yet measured it stops
  // short. As those are drawn the content grows, and each growth jumps again, to the real end.
  const jumpToEnd = () => list.current?.getScrollResponder()?.scrollToEnd({ animated: false });
  // After each good load; new messages change the size, so jump again then.
  useEffect(jumpToEnd, [state.loadsShown]);
  if (state.loading) {
    return (
      <Centred>
        <ActivityIndicator size="large" color={chatAccent} accessibilityLabel="Loading" />
      </Centred>
    );
  }
  if (state.errorText !== undefined) {
    return (
      <Centred>
        <Text style={[styles.centredText, { color: colors.textColor }]}>{state.errorText}</Text>
      </Centred>
    );
  }
  const { currentUserId } = state;
  return (
    <FlatList
      ref={list}
      data={state.messages}
      keyExtractor={(_message, index) => String(index)}
      renderItem={({ item }) => (
        <Bubble
          message={readChatMessage(item, currentUserId)}
          maxWidth={0.7 * width}
          colors={colors}
        />
      )}
      onContentSizeChange={jumpToEnd}
      contentContainerStyle={styles.messages}
    />
  );
}

export function ChatPage(props: ChatPageProps) {
  const { model, state } = useScreen((services) => new ChatPageModel(services, props));
  const colors = paletteFor(chatPalettes, state.dark);
  return (
    <ScreenBar
      title={chatTitle(props.member)}
      colors={{ screen: colors.backgroundColor, bar: colors.appBarColor, title: chatAccent }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      showsCurrentLook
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
    </ScreenBar>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  centredText: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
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
