import { MaterialCommunityIcons } from '../../ui/glyph';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { IconBar } from '../../ui/bottom-bar';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import { NotificationItem } from '../../core/notifications';
import { type NotificationState, NotificationPageModel } from './notification-model';

interface NotificationColors {
  /** The page and the title bar. */
  primaryColor: string;
  accentColor: string;
  cardColor: string;
  textColor: string;
  secondaryTextColor: string;
}

const notificationPalettes: Palettes<NotificationColors> = {
  dark: {
    primaryColor: '#031119',
    accentColor: '#4CAF50',
    cardColor: '#1B262C',
    textColor: '#FFFFFF',
    secondaryTextColor: 'rgba(255,255,255,0.7)',
  },
  light: {
    primaryColor: '#FFFFFF',
    // Darker than the dark look's: these two gave 2.8:1 and 3.3:1 on white and the cards.
    accentColor: '#3A863D',
    cardColor: '#F5F5F5',
    textColor: '#212121',
    secondaryTextColor: 'rgba(0,0,0,0.56)',
  },
};

/** The same in both palettes. */
const dividerColor = 'rgba(255,255,255,0.24)';

function NotificationCard({
  item,
  colors,
}: {
  item: NotificationItem;
  colors: NotificationColors;
}) {
  return (
    <View role="listitem" style={[styles.card, { backgroundColor: colors.cardColor }]}>
      <MaterialCommunityIcons name="bell-ring" size={28} color={colors.accentColor} />
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, { color: colors.textColor }]}>{item.title}</Text>
        <Text style={[styles.cardMessage, { color: colors.secondaryTextColor }]}>
          {item.message}
        </Text>
      </View>
    </View>
  );
}

function NotificationContent({
  state,
  colors,
}: {
  state: NotificationState;
  colors: NotificationColors;
}) {
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={colors.accentColor}
          accessibilityLabel="Loading notifications"
        />
      </View>
    );
  }
  if (state.error !== undefined) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.centredText, { color: colors.textColor }]}>Error: {state.error}</Text>
      </View>
    );
  }
  if (state.notifications.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.centredText, { color: colors.secondaryTextColor }]}>
          No notifications available.
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      accessibilityRole="list"
      accessibilityLabel="Announcements"
      data={state.notifications}
      // Two announcements may share an id only in a broken answer; the position keeps keys apart.
      keyExtractor={(item, index) => `${item.id}-${index}`}
      renderItem={({ item }) => <NotificationCard item={item} colors={colors} />}
      ItemSeparatorComponent={() => <View style={styles.divider} />}
      contentContainerStyle={styles.list}
    />
  );
}

export function NotificationPage() {
  const { model, state } = useScreen((services) => new NotificationPageModel(services));
  const colors = paletteFor(notificationPalettes, state.dark);
  return (
    <ScreenBar
      title="Notifications"
      colors={{ screen: colors.primaryColor, bar: colors.primaryColor, title: colors.accentColor }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
    >
      <View style={styles.content}>
        <NotificationContent state={state} colors={colors} />
      </View>
      <IconBar
        items={model.navItems}
        colors={{ background: colors.cardColor, icon: colors.textColor }}
      />
    </ScreenBar>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 14,
    padding: 16,
    borderRadius: 12,
    boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
  },
  cardTexts: { flex: 1 },
  cardTitle: { fontFamily: fontFamilies.bold, fontSize: 16, marginBottom: 4 },
  cardMessage: { fontFamily: fontFamilies.regular, fontSize: 14, lineHeight: 20 },
  divider: {
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: dividerColor,
    marginVertical: 8,
  },
});
