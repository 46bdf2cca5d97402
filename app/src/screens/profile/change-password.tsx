import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { fontFamilies } from '../../core/theme';
import { BusyButton } from '../../ui/busy-button';
import { FormField, type FieldColors } from '../../ui/form-field';
import { TitledScreen } from '../../ui/titled-screen';
import { useScreen } from '../../core/use-screen';
import {
  passwordLabels,
  passwordFieldKeys,
  ChangePasswordPageModel,
} from './change-password-model';
import type { ChangePasswordPageProps } from '../../routes';

const changePasswordColors = {
  screen: '#1E2B6D',
  // Two shades of the orange: a lighter one to read on the navy screen, a darker one under
  // white; the one orange gave 3.9:1 and 3.3:1.
  orange: '#FA6E24',
  orangeFill: '#CE4B05',
  success: '#69F0AE',
  // The reds are tints of #FF5252 and of the theme's #CF6679, the nearest to each that reads at
  // 4.5:1: the outcome on the navy (4.05:1 before), a field's label and message on its fill (2.52:1).
  error: '#FF6565',
  fieldError: '#E3A7B2',
  text: '#FFFFFF',
  label: 'rgba(255,255,255,0.7)',
  fill: 'rgba(255,255,255,0.12)',
  outline: '#000000',
} as const;

const fieldColors: FieldColors = {
  text: changePasswordColors.text,
  labelAndIcon: changePasswordColors.label,
  border: changePasswordColors.outline,
  focusedBorder: changePasswordColors.orange,
  surface: changePasswordColors.screen,
  fill: changePasswordColors.fill,
  error: changePasswordColors.fieldError,
};

export function ChangePasswordPage(props: ChangePasswordPageProps) {
  const { model, state } = useScreen((services) => new ChangePasswordPageModel(services, props));
  return (
    <TitledScreen
      title="Change Password"
      colors={{
        screen: changePasswordColors.screen,
        bar: changePasswordColors.screen,
        title: changePasswordColors.orange,
      }}
    >
      {state.busy ? (
        <View style={styles.centred}>
          <ActivityIndicator
            size="large"
            color={changePasswordColors.orange}
            accessibilityLabel="Updating password"
          />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <FormField
            value={model.username}
            onChangeText={() => {}}
            label="Username"
            disabled
            error={undefined}
            colors={{ ...fieldColors, text: changePasswordColors.label }}
          />
          {passwordFieldKeys.map((key, index) => (
            <FormField
              key={key}
              value={state.values[key]}
              onChangeText={(text) => model.setValue(key, text)}
              label={passwordLabels[key]}
              hidden={!state.shown[key]}
              error={state.fieldErrors[key]}
              colors={fieldColors}
              onSubmit={
                index === passwordFieldKeys.length - 1
                  ? () => void model.changePassword()
                  : undefined
              }
              suffix={
                <TextInput.Icon
                  icon={state.shown[key] ? 'eye' : 'eye-off'}
                  color={changePasswordColors.label}
                  accessibilityLabel={`${state.shown[key] ? 'Hide' : 'Show'} ${passwordLabels[key]}`}
                  onPress={() => model.toggleShown(key)}
                />
              }
            />
          ))}
          {state.errorText !== undefined && (
            <Text
              style={[styles.outcome, { color: changePasswordColors.error }]}
              accessibilityRole="alert"
            >
              {state.errorText}
            </Text>
          )}
          {state.successText !== undefined && (
            <Text
              style={[styles.outcome, { color: changePasswordColors.success }]}
              accessibilityRole="alert"
            >
              {state.successText}
            </Text>
          )}
          <BusyButton
            label="Update Password"
            busy={state.busy}
            onPress={() => void model.changePassword()}
            look={{
              background: changePasswordColors.orangeFill,
              foreground: changePasswordColors.text,
              height: 50,
              borderRadius: 12,
              fontSize: 16,
            }}
          />
        </ScrollView>
      )}
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16 },
  outcome: { fontFamily: fontFamilies.medium, fontSize: 15, marginBottom: 12 },
});
