import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { LoginPage } from './main';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { appColors, fontFamilies } from './theme';
import { useScreenModel } from './use-screen-model';

export interface HomePageProps {
  email?: string;
  userId?: number;
  name?: string;
}

export function greeting(name: string | undefined): string {
  return `Hi, ${name || 'Guest'} 👋`;
}

export class HomePageModel extends ScreenModel<{ loggingOut: boolean }> {
  constructor(private readonly services: Pick<Services, 'api' | 'navigation' | 'log'>) {
    super({ loggingOut: false });
  }

  /** Revokes the session and returns to the login screen as the only screen. */
  async logout(): Promise<void> {
    this.setState({ loggingOut: true });
    try {
      await this.services.api.logout();
    } catch (error) {
      // The token is forgotten either way; the server lets it expire on its own.
      this.services.log.debug(
        `Logout failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.services.navigation.resetTo(LoginPage, {});
  }
}

export function HomePage({ name }: HomePageProps) {
  const model = useScreenModel((services) => new HomePageModel(services));
  const { loggingOut } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <View style={styles.screen}>
      <Text style={styles.greeting} accessibilityRole="header">
        {greeting(name)}
      </Text>
      <Button
        mode="contained"
        icon="logout"
        accessibilityLabel="Logout"
        disabled={loggingOut}
        onPress={() => void model.logout()}
      >
        Logout
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    backgroundColor: appColors.background,
  },
  greeting: { fontFamily: fontFamilies.bold, fontSize: 24, color: appColors.onBackground },
});
