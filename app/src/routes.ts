// The screens by name, with the props each takes, and the folder under screens/ that holds each.
// Models open screens through these names, so no model imports another screen's view; only the
// app root maps the names to components. This file imports no screen, so no screen's import
// leads back to it.
import type { JsonRecord } from './core/json';
import type { Cart } from './screens/merchandise/merchandise';

export interface HomePageProps {
  email?: string;
  userId?: number;
  name?: string;
}

export interface ProductPageProps {
  /** The logged-in shop's e-mail, empty when unknown. */
  email: string;
  /** The logged-in shop's id, 0 when unknown. */
  userId: number;
}

export interface CartPageProps {
  /** The catalogue's own cart, not a copy: what changes here changes there. */
  cart: Cart;
  userId: number;
  /** The e-mail text the catalogue holds, sent as the order's user name. */
  userName: string;
}

export interface OrderPageProps {
  userId: number;
  /** The e-mail text the catalogue holds; shown after "Orders - ". */
  title: string;
}

export interface ChatPageProps {
  /** The other member's record, as `get_users.php` listed it. */
  member: JsonRecord;
  /** The list's look when it opened the chat; the chat's own toggle does not change the list's. */
  dark: boolean;
}

export interface ProfilePageProps {
  userId: number;
}

export interface EditProfilePageProps {
  /** The record the profile screen holds. */
  profile: JsonRecord;
}

export interface ChangePasswordPageProps {
  /** The profile record's username; "" when it has none. */
  username: string;
}

type NoProps = Record<string, never>;

export interface RouteProps {
  LoginPage: NoProps; // screens/login
  RegisterPage: NoProps; // screens/register
  ForgotPasswordPage: NoProps; // screens/forgot-password
  HomePage: HomePageProps; // screens/home
  AboutUsPage: NoProps; // screens/about
  ShopDirectoryPage: NoProps; // screens/directory
  ProductPage: ProductPageProps; // screens/merchandise
  CartPage: CartPageProps; // screens/merchandise
  OrderPage: OrderPageProps; // screens/merchandise
  NotificationPage: NoProps; // screens/notifications
  MessagesPage: NoProps; // screens/messages
  ChatPage: ChatPageProps; // screens/messages
  ProfilePage: ProfilePageProps; // screens/profile
  EditProfilePage: EditProfilePageProps; // screens/profile
  ChangePasswordPage: ChangePasswordPageProps; // screens/profile
}

export type RouteName = keyof RouteProps;

/** Each screen's name in the browser's title and history, before the app's. */
export const routeTitles: { readonly [Name in RouteName]: string } = {
  LoginPage: 'Login',
  RegisterPage: 'Shop Registration',
  ForgotPasswordPage: 'Forgot Password',
  HomePage: 'Home',
  AboutUsPage: 'About Us',
  ShopDirectoryPage: 'Directory',
  ProductPage: 'Merchandise',
  CartPage: 'Cart',
  OrderPage: 'Orders',
  NotificationPage: 'Notifications',
  MessagesPage: 'Messages',
  ChatPage: 'Chat',
  ProfilePage: 'Profile',
  EditProfilePage: 'Edit Profile',
  ChangePasswordPage: 'Change Password',
};

/** Where each screen shows in the browser's address bar; props never go into the address. */
export const routePaths: { readonly [Name in RouteName]: string } = {
  LoginPage: '/',
  RegisterPage: '/register',
  ForgotPasswordPage: '/forgot-password',
  HomePage: '/home',
  AboutUsPage: '/about',
  ShopDirectoryPage: '/directory',
  ProductPage: '/products',
  CartPage: '/cart',
  OrderPage: '/orders',
  NotificationPage: '/notifications',
  MessagesPage: '/messages',
  ChatPage: '/messages/chat',
  ProfilePage: '/profile',
  EditProfilePage: '/profile/edit',
  ChangePasswordPage: '/profile/password',
};
