import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Dialog, Portal } from 'react-native-paper';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { BusyButton } from '../../ui/busy-button';
import { FormField, type FieldColors } from '../../ui/form-field';
import { ChoiceField } from '../../ui/choice-field';
import { TitledScreen } from '../../ui/titled-screen';
import { useScreen } from '../../core/use-screen';
import { editableFields, type DeletionDialog, EditProfilePageModel } from './edit-profile-model';
import type { EditProfilePageProps } from '../../routes';
import { DialogFrame, DialogTitle, useOpenDialog } from '../../ui/dialog-frame';

interface EditColors {
  page: string;
  text: string;
  /** Labels and the "Shop ID: " line: the text colour at 70 %. */
  label: string;
  /** Field outlines: the text colour at 30 %. */
  outline: string;
  fill: string;
  accent: string;
  dialog: string;
  /**
   * Delete and the failure message: #F44336 as near as reads at 4.5:1 on `dialog` and `page`, also
   * under the tint a button takes while the pointer is over it.
   */
  danger: string;
  /** A field in error, on the dialog's field: the theme's #CF6679 as near as reads at 4.5:1. */
  fieldError: string;
}

const accent = '#4CAF50';

const editPalettes: Palettes<EditColors> = {
  dark: {
    page: '#031119',
    text: '#FFFFFF',
    label: 'rgba(255,255,255,0.7)',
    outline: 'rgba(255,255,255,0.3)',
    fill: 'rgba(255,255,255,0.12)',
    accent,
    dialog: '#1B262C',
    danger: '#F55C50',
    fieldError: '#DE95A2',
  },
  light: {
    page: '#FFFFFF',
    text: 'rgba(0,0,0,0.87)',
    label: 'rgba(0,0,0,0.61)',
    outline: 'rgba(0,0,0,0.26)',
    fill: '#EEEEEE',
    accent,
    dialog: '#FFFFFF',
    danger: '#CE392E',
    fieldError: '#A65261',
  },
};

function DeleteAccountDialog({
  deletion,
  colors,
  fieldColors,
  model,
}: {
  deletion: DeletionDialog | undefined;
  colors: EditColors;
  fieldColors: FieldColors;
  model: EditProfilePageModel;
}) {
  useOpenDialog(deletion !== undefined, () => model.closeDeleteDialog());
  return (
    <Portal>
      <Dialog
        visible={deletion !== undefined}
        onDismiss={() => model.closeDeleteDialog()}
        style={{ backgroundColor: colors.dialog }}
      >
        {deletion && (
          <DialogFrame label="Delete Account">
            <DialogTitle style={{ color: colors.text }}>Delete Account</DialogTitle>
            <Dialog.Content>
              <Text style={[styles.dialogText, { color: colors.label }]}>
                This removes your shop from the Velmora directory and logs you out. Your orders stay
                with the association.
              </Text>
              <FormField
                value={deletion.password}
                onChangeText={(text) => model.setDeletePassword(text)}
                label="Password"
                hidden
                error={deletion.error}
                colors={fieldColors}
              />
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => model.closeDeleteDialog()}
                disabled={deletion.busy}
                textColor={colors.text}
                accessibilityLabel="Cancel"
              >
                Cancel
              </Button>
              <Button
                onPress={() => void model.deleteAccount()}
                loading={deletion.busy}
                disabled={deletion.busy}
                textColor={colors.danger}
                accessibilityLabel="Delete"
              >
                Delete
              </Button>
            </Dialog.Actions>
          </DialogFrame>
        )}
      </Dialog>
    </Portal>
  );
}

export function EditProfilePage(props: EditProfilePageProps) {
  const { model, state } = useScreen((services) => new EditProfilePageModel(services, props));
  const colors = paletteFor(editPalettes, state.dark);
  const fieldColors: FieldColors = {
    text: colors.text,
    labelAndIcon: colors.label,
    border: colors.outline,
    focusedBorder: colors.accent,
    surface: colors.page,
    fill: colors.fill,
    error: colors.fieldError,
  };
  return (
    <TitledScreen
      title="Edit Profile"
      colors={{ screen: colors.page, bar: colors.page, title: colors.accent }}
      actions={
        // This screen's switch shows the mode it is in: a moon while dark.
        <Appbar.Action
          icon={state.dark ? 'weather-night' : 'white-balance-sunny'}
          color={colors.accent}
          accessibilityLabel="Toggle Theme"
          onPress={() => model._toggleTheme()}
        />
      }
    >
      {state.saving ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Saving" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={[styles.shopId, { color: colors.label }]}>Shop ID: {model.shopId}</Text>
          {editableFields.map(({ key, label, choices }, index) =>
            choices === undefined ? (
              <FormField
                key={key}
                value={state.values[key]}
                onChangeText={(text) => model.setValue(key, text)}
                label={label}
                error={undefined}
                colors={fieldColors}
                onSubmit={
                  index === editableFields.length - 1 ? () => void model.updateProfile() : undefined
                }
              />
            ) : (
              <ChoiceField
                key={key}
                value={state.values[key]}
                choices={choices}
                onPick={(choice) => model.setValue(key, choice)}
                label={label}
                error={undefined}
                colors={fieldColors}
                menuColors={{ background: colors.dialog, text: colors.text }}
              />
            ),
          )}
          {state.message !== undefined && (
            <Text style={[styles.message, { color: colors.danger }]} accessibilityRole="alert">
              {state.message}
            </Text>
          )}
          <BusyButton
            label="Save Changes"
            busy={state.saving}
            onPress={() => void model.updateProfile()}
            look={{
              background: colors.accent,
              foreground: '#FFFFFF',
              height: 50,
              borderRadius: 12,
              fontSize: 16,
            }}
          />
          <Button
            onPress={() => model.openDeleteDialog()}
            textColor={colors.danger}
            style={styles.deleteButton}
            accessibilityLabel="Delete Account"
          >
            Delete Account
          </Button>
        </ScrollView>
      )}
      <DeleteAccountDialog
        deletion={state.deletion}
        colors={colors}
        fieldColors={{ ...fieldColors, surface: colors.dialog }}
        model={model}
      />
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16 },
  shopId: { fontFamily: fontFamilies.medium, fontSize: 15, marginBottom: 16 },
  message: { fontFamily: fontFamilies.regular, fontSize: 14, marginBottom: 8 },
  deleteButton: { marginTop: 16, alignSelf: 'center' },
  dialogText: { fontFamily: fontFamilies.regular, fontSize: 15, marginBottom: 16 },
});
