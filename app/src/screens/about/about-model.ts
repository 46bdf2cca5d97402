import { logOut } from '../../core/logout';
import { ScreenModel, type NavItem } from '../../core/screen-model';
import type { Services } from '../../core/services';
import { aboutContent, type AboutContent } from '../../core/settings';

export interface AboutUsState {
  dark: boolean;
}

export class AboutUsPageModel extends ScreenModel<AboutUsState> {
  readonly content: AboutContent = aboutContent;

  constructor(
    private readonly services: Pick<Services, 'launcher' | 'navigation' | 'api' | 'log' | 'push'>,
  ) {
    super({ dark: false });
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  close(): void {
    this.services.navigation.close();
  }

  /** Opens `link` in the app that handles it; a link that cannot be opened is only logged. */
  async _launchURL(link: string): Promise<void> {
    try {
      await this.services.launcher.open(link);
    } catch {
      this.services.log.debug(`Could not launch ${link}`);
    }
  }

  /** The bottom bar in screen order. */
  readonly navItems = [
    {
      label: 'Directory',
      action: () => void this.services.navigation.open('ShopDirectoryPage', {}),
    },
    {
      label: 'Notifications',
      action: () => void this.services.navigation.open('NotificationPage', {}),
    },
    {
      label: 'Messages',
      action: () => void this.services.navigation.open('MessagesPage', {}),
    },
    { label: 'Logout', action: () => void logOut(this.services) },
  ] as const satisfies readonly NavItem[];
}
