import { MaterialCommunityIcons } from '../../ui/glyph';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { BarTooltip } from '../../ui/bar-tooltip';
import { type JsonRecord, textOr } from '../../core/json';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import type { IconName } from '../../ui/bottom-bar';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import { pushReason } from '../../core/push';
import { cardValue, type ProfileState, ProfilePageModel, type PushSwitch } from './profile-model';
import type { ProfilePageProps } from '../../routes';

/** The ten cards in screen order: label, key of the record, icon. */
export const profileCards: readonly { label: string; key: string; icon: IconName }[] = [
  { label: 'Shop ID', key: 'id', icon: 'ticket-outline' },
  { label: 'Member Name', key: 'member_name', icon: 'badge-account-outline' },
  { label: 'Phone', key: 'phone', icon: 'phone' },
  { label: 'WhatsApp', key: 'whatsapp', icon: 'message-outline' },
  { label: 'Email', key: 'shop_email', icon: 'email-outline' },
  { label: 'Location', key: 'location', icon: 'map-marker' },
  { label: 'City', key: 'city', icon: 'city' },
  { label: 'District', key: 'district', icon: 'map' },
  { label: 'GST Number', key: 'gst_number', icon: 'numeric' },
  { label: 'Username', key: 'username', icon: 'account-outline' },
];

interface ProfileColors {
  page: string;
  bar: string;
  barContent: string;
  headerEnd: string;
  avatar: string;
  headerName: string;
  /** The header's city and the cards' labels. */
  subtext: string;
  card: string;
  /** Card values and the message shown in place of the profile. */
  value: string;
  accent: string;
}

const accent = '#4CAF50';

const profilePalettes: Palettes<ProfileColors> = {
  dark: {
    page: '#031119',
    bar: '#1B262C',
    barContent: '#FFFFFF',
    headerEnd: '#1B262C',
    avatar: '#FFFFFF',
    headerName: '#E0E9F2',
    subtext: 'rgba(255,255,255,0.8)',
    card: '#1B262C',
    value: '#FFFFFF',
    accent,
  },
  light: {
    page: '#FAFAFA',
    bar: '#FFFFFF',
    barContent: '#000000',
    headerEnd: '#FFFFFF',
    avatar: '#000000',
    headerName: '#1B262C',
    subtext: '#444444',
    card: '#FFFFFF',
    value: '#000000',
    accent,
  },
};

function TitleBarButton({
  tooltip,
  icon,
  color,
  enabled,
  onPress,
}: {
  tooltip: string;
  icon: IconName;
  color: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <BarTooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        color={color}
        disabled={!enabled}
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled: !enabled }}
        onPress={onPress}
      />
    </BarTooltip>
  );
}

function ProfileHeader({ profile, colors }: { profile: JsonRecord; colors: ProfileColors }) {
  return (
    <LinearGradient
      colors={[colors.accent, colors.headerEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View style={[styles.avatar, { backgroundColor: colors.avatar }]}>
        <MaterialCommunityIcons name="storefront" size={48} color={colors.accent} />
      </View>
      <Text
        style={[styles.headerName, { color: colors.headerName }]}
        accessibilityRole="header"
        aria-level={2}
      >
        {textOr(profile.name, 'Shop Name')}
      </Text>
      <Text style={[styles.headerCity, { color: colors.subtext }]}>
        {textOr(profile.city, 'City')}
      </Text>
    </LinearGradient>
  );
}

function ProfileCard({
  icon,
  label,
  value,
  colors,
}: {
  icon: IconName;
  label: string;
  value: string;
  colors: ProfileColors;
}) {
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]} accessibilityLabel={label}>
      <MaterialCommunityIcons name={icon} size={26} color={colors.accent} />
      <View style={styles.cardTexts}>
        <Text style={[styles.cardLabel, { color: colors.subtext }]}>{label}</Text>
        <Text style={[styles.cardValue, { color: colors.value }]}>{value}</Text>
      </View>
    </View>
  );
}

/** The device's notices: the switch, why it is there, and why turning it on failed. */
function PushRow({
  push,
  colors,
  onToggle,
}: {
  push: PushSwitch;
  colors: ProfileColors;
  onToggle: () => void;
}) {
  return (
    <View style={[styles.card, styles.pushCard, { backgroundColor: colors.card }]}>
      <View style={styles.pushLine}>
        <MaterialCommunityIcons name="bell" size={26} color={colors.accent} />
        <Text style={[styles.pushLabel, { color: colors.value }]} nativeID="push-switch-label">
          Notifications
        </Text>
        <Switch
          value={push.on}
          disabled={push.busy}
          onValueChange={onToggle}
          accessibilityLabel="Notifications"
          accessibilityHint={pushReason}
          trackColor={{ false: colors.subtext, true: colors.accent }}
        />
      </View>
      <Text style={[styles.pushReason, { color: colors.subtext }]}>{pushReason}</Text>
      {push.problem === undefined ? null : (
        <Text style={[styles.pushProblem, { color: colors.value }]} accessibilityRole="alert">
          {push.problem}
        </Text>
      )}
    </View>
  );
}

function ProfileBody({
  state,
  colors,
  onTogglePush,
}: {
  state: ProfileState;
  colors: ProfileColors;
  onTogglePush: () => void;
}) {
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={colors.accent}
          accessibilityLabel="Loading profile"
        />
      </View>
    );
  }
  if (state.message !== undefined || state.profile === undefined) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, { color: colors.value }]}>{state.message}</Text>
      </View>
    );
  }
  const { profile } = state;
  return (
    // Focusable, so the keyboard can scroll what holds no control of its own.
    <ScrollView
      contentContainerStyle={styles.scroll}
      tabIndex={0}
      role="region"
      aria-label="Profile details"
    >
      <ProfileHeader profile={profile} colors={colors} />
      <View style={styles.cards}>
        {profileCards.map(({ label, key, icon }) => (
          <ProfileCard
            key={key}
            icon={icon}
            label={label}
            value={cardValue(profile[key])}
            colors={colors}
          />
        ))}
        {state.push.available ? (
          <PushRow push={state.push} colors={colors} onToggle={onTogglePush} />
        ) : null}
      </View>
    </ScrollView>
  );
}

export function ProfilePage(props: ProfilePageProps) {
  const { model, state } = useScreen((services) => new ProfilePageModel(services, props));
  const colors = paletteFor(profilePalettes, state.dark);
  const held = state.profile !== undefined;
  return (
    <ScreenBar
      title="Profile"
      colors={{ screen: colors.page, bar: colors.bar, title: colors.barContent }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      switchTooltip
      actionsAfter={
        <>
          <TitleBarButton
            tooltip="Edit Profile"
            icon="pencil"
            color={colors.barContent}
            enabled={held}
            onPress={() => void model._navigateToEdit()}
          />
          <TitleBarButton
            tooltip="Change Password"
            icon="lock"
            color={colors.barContent}
            enabled={held}
            onPress={() => model._navigateToChangePassword()}
          />
        </>
      }
    >
      <ProfileBody state={state} colors={colors} onTogglePush={() => void model._togglePush()} />
    </ScreenBar>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  scroll: { paddingBottom: 24 },
  header: {
    alignItems: 'center',
    paddingTop: 24,
    paddingBottom: 28,
    paddingHorizontal: 16,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  headerName: { fontFamily: fontFamilies.bold, fontSize: 24, textAlign: 'center' },
  headerCity: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 4 },
  cards: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 14,
    boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
  },
  cardTexts: { flex: 1 },
  cardLabel: { fontFamily: fontFamilies.bold, fontSize: 12 },
  cardValue: { fontFamily: fontFamilies.regular, fontSize: 16, marginTop: 2 },
  pushCard: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  pushLine: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  pushLabel: { flex: 1, fontFamily: fontFamilies.bold, fontSize: 16 },
  pushReason: { fontFamily: fontFamilies.regular, fontSize: 14 },
  pushProblem: { fontFamily: fontFamilies.bold, fontSize: 14 },
});
