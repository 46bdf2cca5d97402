import { StatusBar } from 'expo-status-bar';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lazyScreen } from './core/lazy-screen';
import { returnToLoginWhenSessionEnds } from './core/logout';
import { openTappedNotices } from './core/push';
import { appServices } from './core/services';
import { useScreensMayDraw } from './platform/first-render';
import { useAppFonts } from './platform/fonts';
import { initialWindowMetrics } from './platform/window-metrics';
import { NavigationRoot, type ScreenTable } from './platform/navigation';
import { navigationTheme, paperTheme } from './core/theme';
import { PaperGlyph } from './ui/glyph';
import { SnackbarOutlet, appSnackbar } from './ui/snackbar';
import { LoginPage } from './screens/login/login';

// The root of the member app: fonts, providers, the snack bar and the screen stack.

const appTitle = 'Velmora';
const paperSettings = { icon: PaperGlyph };

returnToLoginWhenSessionEnds(appServices);
openTappedNotices(appServices);

export function MyApp() {
  return useScreensMayDraw() ? <AppWithFonts /> : null;
}

// The fonts start loading once the first screen is drawn: a font arriving while that screen's
// render is under way would otherwise start it again.
function AppWithFonts() {
  if (!useAppFonts()) return null;
  return (
    <StrictMode>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <StatusBar style="light" />
          <NavigationRoot
            screens={screens}
            initialRoute="LoginPage"
            initialProps={{}}
            theme={navigationTheme}
            title={appTitle}
          />
          <SnackbarOutlet host={appSnackbar} />
        </PaperProvider>
      </SafeAreaProvider>
    </StrictMode>
  );
}

/**
 * Every screen by its route name; a new screen adds its line here and in routes.ts. Each screen
 * but the first comes in its own file, fetched when it first opens.
 */
const screens: ScreenTable = {
  LoginPage,
  RegisterPage: lazyScreen(() =>
    import('./screens/register/register').then((module) => module.RegisterPage),
  ),
  ForgotPasswordPage: lazyScreen(() =>
    import('./screens/forgot-password/forgot-password').then((module) => module.ForgotPasswordPage),
  ),
  // The login screen fetches it while a login is checked.
  HomePage: lazyScreen(
    () => import('./screens/home/home').then((module) => module.HomePage),
    'HomePage',
  ),
  AboutUsPage: lazyScreen(() =>
    import('./screens/about/about').then((module) => module.AboutUsPage),
  ),
  ShopDirectoryPage: lazyScreen(() =>
    import('./screens/directory/shop-directory').then((module) => module.ShopDirectoryPage),
  ),
  ProductPage: lazyScreen(() =>
    import('./screens/merchandise/product').then((module) => module.ProductPage),
  ),
  CartPage: lazyScreen(() =>
    import('./screens/merchandise/cart').then((module) => module.CartPage),
  ),
  OrderPage: lazyScreen(() =>
    import('./screens/merchandise/order').then((module) => module.OrderPage),
  ),
  NotificationPage: lazyScreen(() =>
    import('./screens/notifications/notification').then((module) => module.NotificationPage),
  ),
  MessagesPage: lazyScreen(() =>
    import('./screens/messages/messages').then((module) => module.MessagesPage),
  ),
  ChatPage: lazyScreen(() => import('./screens/messages/chat').then((module) => module.ChatPage)),
  ProfilePage: lazyScreen(() =>
    import('./screens/profile/profile').then((module) => module.ProfilePage),
  ),
  EditProfilePage: lazyScreen(() =>
    import('./screens/profile/edit-profile').then((module) => module.EditProfilePage),
  ),
  ChangePasswordPage: lazyScreen(() =>
    import('./screens/profile/change-password').then((module) => module.ChangePasswordPage),
  ),
};
