// The screens by name, with the props each takes. Models open screens through these names, so no
// model imports another screen's view; only the app root maps the names to components.
import type { ChangePasswordPageProps } from './changePasswordPage';
import type { EditProfilePageProps } from './editProfilePage';
import type { CartPageProps } from './cart_page';
import type { HomePageProps } from './homepage';
import type { OrderPageProps } from './orderpage';
import type { ChatPageProps } from './messages';
import type { ProductPageProps } from './product_page';
import type { ProfilePageProps } from './profile';

type NoProps = Record<string, never>;

export interface RouteProps {
  LoginPage: NoProps;
  RegisterPage: NoProps;
  ForgotPasswordPage: NoProps;
  HomePage: HomePageProps;
  AboutUsPage: NoProps;
  ShopDirectoryPage: NoProps;
  ProductPage: ProductPageProps;
  CartPage: CartPageProps;
  OrderPage: OrderPageProps;
  NotificationPage: NoProps;
  MessagesPage: NoProps;
  ChatPage: ChatPageProps;
  ProfilePage: ProfilePageProps;
  EditProfilePage: EditProfilePageProps;
  ChangePasswordPage: ChangePasswordPageProps;
}

export type RouteName = keyof RouteProps;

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
