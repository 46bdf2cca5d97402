import { MaterialCommunityIcons } from '../../ui/glyph';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import alertAnimation from '../../../assets/animations/Alert.json';
import newMessageAnimation from '../../../assets/animations/newmessage.json';
import userHeadAnimation from '../../../assets/animations/Userhead.json';
import { LottiePlayer, type LottieAnimation } from '../../platform/lottie';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { BottomBar, type Glyphs, type IconName } from '../../ui/bottom-bar';
import { AppLogo } from '../../ui/app-logo';
import { PageColumn } from '../../ui/page-column';
import { ThemeSwitch, TitleBarAction } from '../../ui/titled-screen';
import { useScreen } from '../../core/use-screen';
import { preloadEveryScreen } from '../../core/lazy-screen';
import { whenIdle } from '../../platform/idle';
import { preloadIconFonts } from '../../ui/icon-fonts';
import { greeting, type FeatureEntry, type HeaderAlert, HomePageModel } from './home-model';
import type { HomePageProps } from '../../routes';

interface HomeColors {
  screen: string;
  bar: string;
  barIcons: string;
  headerStart: string;
  headerEnd: string;
  headerText: string;
  headerSubtext: string;
  card: string;
  cardBorder: string;
  cardIcon: string;
  cardLabel: string;
  bottomBar: string;
  bottomSelected: string;
  bottomOther: string;
}

const homePalettes: Palettes<HomeColors> = {
  dark: {
    screen: '#1E1E1E',
    bar: '#121212',
    barIcons: '#FFFFFF',
    headerStart: '#121212',
    headerEnd: 'rgba(18,18,18,0.85)',
    headerText: '#FFFFFF',
    headerSubtext: '#D0D0D0',
    card: '#2C2C2C',
    cardBorder: 'rgba(255,255,255,0.12)',
    // The lightest grey that stands out 3:1 on the tile; the page's near-black gave 1.34:1.
    cardIcon: '#757575',
    cardLabel: '#FFFFFF',
    bottomBar: '#2C2C2C',
    bottomSelected: '#81C784',
    bottomOther: '#9E9E9E',
  },
  light: {
    screen: '#ECEFF1',
    bar: '#1E2A38',
    barIcons: '#FFFFFF',
    headerStart: '#1E2A38',
    headerEnd: 'rgba(30,42,56,0.85)',
    headerText: '#FFFFFF',
    headerSubtext: '#D0D0D0',
    card: '#FFFFFF',
    cardBorder: 'rgba(0,0,0,0.12)',
    cardIcon: '#1E2A38',
    cardLabel: '#212121',
    bottomBar: '#FFFFFF',
    // A darker shade of the green: the lighter one gives 2.8:1 on the white bar.
    bottomSelected: '#3A863D',
    bottomOther: '#757575',
  },
};

/** The bottom bar's highlight stays on Home, whatever is tapped. */
const homeTabIndex = 0;

/** A square box of `size` with a looping animation fitted inside it. */
function LoopingLottie({ animation, size }: { animation: LottieAnimation; size: number }) {
  return (
    <View style={[styles.lottieBox, { width: size, height: size }]}>
      <LottiePlayer animation={animation} height={size} loop />
    </View>
  );
}

function HeaderAlertView({
  animation,
  title,
  message,
  colors,
  sharesRow,
  opens,
  onPress,
}: {
  animation: LottieAnimation;
  title: string;
  message: string;
  colors: HomeColors;
  /** Both alerts are up: each gets half the row, so the shorter one stays readable. */
  sharesRow: boolean;
  /** The screen a tap opens, as a screen reader names it. */
  opens: string;
  onPress: () => void;
}) {
  return (
    <View style={[styles.alert, sharesRow && styles.halfRowAlert]} accessibilityRole="alert">
      {/* It shows for 4 s only: the whole title, and a tap opens where the rest is. */}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityHint={`Opens ${opens}`}
        style={styles.alertButton}
      >
        <LoopingLottie animation={animation} size={45} />
        <View style={styles.alertTexts}>
          <Text style={[styles.alertTitle, { color: colors.headerText }]}>{title}</Text>
          <Text style={[styles.alertMessage, { color: colors.headerSubtext }]} numberOfLines={2}>
            {message}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/** The greeting, or while either is up the notification and message alerts. */
function HeaderCard({
  notificationAlert,
  messageAlert,
  name,
  colors,
  model,
}: {
  notificationAlert: HeaderAlert;
  messageAlert: HeaderAlert;
  name: string | undefined;
  colors: HomeColors;
  model: HomePageModel;
}) {
  const anyAlert = notificationAlert.shown || messageAlert.shown;
  const bothAlerts = notificationAlert.shown && messageAlert.shown;
  return (
    <LinearGradient
      colors={[colors.headerStart, colors.headerEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.headerCard}
    >
      {!anyAlert && (
        <>
          <LoopingLottie animation={userHeadAnimation} size={55} />
          <Text style={[styles.greeting, { color: colors.headerText }]} accessibilityRole="header">
            {greeting(name)}
          </Text>
        </>
      )}
      <View style={styles.spacer} />
      {notificationAlert.shown && (
        <HeaderAlertView
          animation={alertAnimation}
          title={notificationAlert.title ?? ''}
          message={notificationAlert.message ?? ''}
          colors={colors}
          sharesRow={bothAlerts}
          opens="Notifications"
          onPress={() => model.openAlerts()}
        />
      )}
      {messageAlert.shown && (
        <HeaderAlertView
          animation={newMessageAnimation}
          title={messageAlert.title ?? 'New Message'}
          message={messageAlert.message ?? ''}
          colors={colors}
          sharesRow={bothAlerts}
          opens="Messages"
          onPress={() => model.openMessages()}
        />
      )}
    </LinearGradient>
  );
}

function CardButton({
  icon,
  label,
  onPress,
  colors,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  colors: HomeColors;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.featureCard, { backgroundColor: colors.card, borderColor: colors.cardBorder }]}
    >
      <MaterialCommunityIcons name={icon} size={40} color={colors.cardIcon} />
      <Text style={[styles.featureLabel, { color: colors.cardLabel }]}>{label}</Text>
    </Pressable>
  );
}

type GridLabel = ReturnType<HomePageModel['_gridEntries']>[number]['label'];
type TabLabel = HomePageModel['bottomNavEntries'][number]['label'];

const gridGlyphs: Glyphs<GridLabel> = {
  'About Us': 'information-outline',
  Directory: 'storefront',
  Merchandise: 'shopping',
  Notifications: 'bell',
  Messages: 'message',
};

const tabGlyphs: Glyphs<TabLabel> = {
  Home: 'home',
  Directory: 'storefront',
  Shop: 'cart',
  Alerts: 'bell-ring',
  Messages: 'message',
};

function GridButtons({
  entries,
  colors,
}: {
  entries: readonly (FeatureEntry & { readonly label: GridLabel })[];
  colors: HomeColors;
}) {
  return (
    <ScrollView contentContainerStyle={styles.grid}>
      {entries.map(({ label, page }) => (
        <CardButton
          key={label}
          icon={gridGlyphs[label]}
          label={label}
          onPress={page}
          colors={colors}
        />
      ))}
    </ScrollView>
  );
}

export function HomePage(props: HomePageProps) {
  const { model, state } = useScreen((services) => new HomePageModel(services, props));
  // Once logged in, every screen's code and glyphs come while the phone is idle, so a member who
  // then loses the network can still open them.
  useEffect(
    () =>
      whenIdle(() => {
        preloadEveryScreen();
        preloadIconFonts();
      }),
    [],
  );
  const colors = paletteFor(homePalettes, state.dark);
  return (
    <View style={[styles.screen, { backgroundColor: colors.screen }]}>
      <PageColumn>
        <Appbar.Header style={{ backgroundColor: colors.bar }} role="banner">
          {/* Centred on the whole bar, not on the room the buttons leave. */}
          <View style={styles.logoBox} pointerEvents="none">
            <AppLogo size={45} />
          </View>
          <View style={styles.spacer} />
          <ThemeSwitch
            dark={state.dark}
            color={colors.barIcons}
            onToggle={() => model._toggleTheme()}
            withTooltip
          />
          <TitleBarAction
            tooltip="Profile"
            icon="account-outline"
            color={colors.barIcons}
            onPress={() => model.openProfile()}
          />
          <TitleBarAction
            tooltip="Logout"
            icon="logout"
            color={colors.barIcons}
            onPress={() => void model.logout()}
          />
        </Appbar.Header>
        <View role="main" style={styles.screen}>
          <HeaderCard
            notificationAlert={state.notificationAlert}
            messageAlert={state.messageAlert}
            name={props.name}
            colors={colors}
            model={model}
          />
          <GridButtons entries={model._gridEntries()} colors={colors} />
        </View>
        <BottomBar
          items={model.bottomNavEntries}
          glyphs={tabGlyphs}
          selectedIndex={homeTabIndex}
          onTap={(index) => model._onBottomNavTap(index)}
          colors={{
            background: colors.bottomBar,
            selected: colors.bottomSelected,
            other: colors.bottomOther,
          }}
        />
      </PageColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  logoBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerCard: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    padding: 16,
    minHeight: 88,
    borderRadius: 20,
    boxShadow: '0 4px 10px rgba(0,0,0,0.25)',
  },
  lottieBox: { alignItems: 'center', justifyContent: 'center' },
  greeting: { fontFamily: fontFamilies.bold, fontSize: 20, marginLeft: 12, flexShrink: 1 },
  spacer: { flexGrow: 1 },
  alert: { flexShrink: 1, marginLeft: 8 },
  alertButton: { flexDirection: 'row', alignItems: 'center' },
  halfRowAlert: { maxWidth: '50%' },
  alertTexts: { marginLeft: 6, flexShrink: 1 },
  alertTitle: { fontFamily: fontFamilies.bold, fontSize: 14 },
  alertMessage: { fontFamily: fontFamilies.regular, fontSize: 12 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 16,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  featureCard: {
    width: '47%',
    aspectRatio: 1.15,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
  },
  featureLabel: { fontFamily: fontFamilies.medium, fontSize: 16 },
});
