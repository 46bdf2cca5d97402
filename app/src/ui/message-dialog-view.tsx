import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import type { AlertContent } from '../core/screen-model';
import { fontFamilies } from '../core/theme';
import { DialogFrame, useOpenDialog } from './dialog-frame';

export interface MessageDialogColors {
  background: string;
  title: string;
  message: string;
  action: string;
}

/** A dialog with a title, a message and "OK"; a tap outside closes it too. */
export function MessageDialogView({
  alert,
  onClose,
  colors,
  icon,
  illustration,
}: {
  alert: AlertContent | undefined;
  onClose: () => void;
  colors: MessageDialogColors;
  /** Drawn before the title. */
  icon?: ReactNode;
  /** Drawn above the message. */
  illustration?: ReactNode;
}) {
  useOpenDialog(alert !== undefined, onClose);
  return (
    <Portal>
      <Dialog
        visible={alert !== undefined}
        onDismiss={onClose}
        style={[styles.dialog, { backgroundColor: colors.background }]}
      >
        {alert && (
          <DialogFrame label={alert.title}>
            <View style={styles.titleRow}>
              {icon}
              <Text
                style={[styles.title, { color: colors.title }]}
                accessibilityRole="header"
                aria-level={2}
              >
                {alert.title}
              </Text>
            </View>
            <Dialog.Content style={styles.content}>
              {illustration}
              <Text style={[styles.message, { color: colors.message }]}>{alert.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onClose} textColor={colors.action} accessibilityLabel="OK">
                OK
              </Button>
            </Dialog.Actions>
          </DialogFrame>
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 8,
    paddingBottom: 8,
  },
  title: { fontFamily: fontFamilies.bold, fontSize: 20 },
  content: { alignItems: 'center' },
  message: {
    fontFamily: fontFamilies.regular,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 8,
  },
});
