import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useServices } from './services';
import { appColors } from './theme';

/** A screen under a title bar whose back arrow closes it. */
export function TitledScreen({ title, children }: { title: string; children?: ReactNode }) {
  const { navigation } = useServices();
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.close()} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
});
