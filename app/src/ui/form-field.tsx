import type { ReactNode } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

export interface FieldColors {
  border: string;
  focusedBorder: string;
  /** Unset roles keep the app theme's colours. */
  text?: string;
  labelAndIcon?: string;
  /** What the field sits on; the floating label cuts the outline with it. */
  surface?: string;
  /** The inside of the outline, where it differs from what the field sits on. */
  fill?: string;
  /**
   * The label, outline and message of a field in error, where the theme's red reads too faintly
   * on `fill` and `surface`.
   */
  error?: string;
}

export interface FormFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Drawn at the field's start; a field without one starts with its text. */
  icon?: string;
  /** What the field shows as its label. */
  label: string;
  /** What a screen reader says; defaults to the label. */
  accessibilityLabel?: string;
  hidden?: boolean;
  /** Shows its value but takes no typing. */
  disabled?: boolean;
  error: string | undefined;
  colors: FieldColors;
  keyboardType?: KeyboardTypeOptions;
  suffix?: ReactNode;
  /** Enter (the keyboard's return key) in this field: the last field of a form sends it. */
  onSubmit?: () => void;
}

/**
 * A field's leading picture: a tap on it focuses the field, but it is no stop of its own for the
 * keyboard and says nothing to a screen reader, the field's label names it all. A function, not a
 * component: the kit draws an adornment only when the element it is given is its own icon.
 */
export function fieldIcon(icon: string, color: string | undefined) {
  return <TextInput.Icon icon={icon} color={color} tabIndex={-1} aria-hidden />;
}

/** An outlined text field, with an optional leading icon, and its validation message beneath. */
export function FormField({
  value,
  onChangeText,
  icon,
  label,
  accessibilityLabel = label,
  hidden = false,
  disabled = false,
  error,
  colors,
  keyboardType,
  suffix,
  onSubmit,
}: FormFieldProps) {
  const themeColors = {
    ...(colors.labelAndIcon === undefined ? {} : { onSurfaceVariant: colors.labelAndIcon }),
    ...(colors.error === undefined ? {} : { error: colors.error }),
  };
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={accessibilityLabel}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden}
        disabled={disabled}
        keyboardType={keyboardType}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit === undefined ? undefined : 'send'}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== undefined}
        left={icon === undefined ? undefined : fieldIcon(icon, colors.labelAndIcon)}
        right={suffix}
        textColor={colors.text}
        outlineColor={colors.border}
        activeOutlineColor={colors.focusedBorder}
        theme={{ colors: themeColors }}
        style={{ backgroundColor: colors.surface ?? 'transparent' }}
        outlineStyle={colors.fill === undefined ? undefined : { backgroundColor: colors.fill }}
      />
      {error !== undefined && (
        <HelperText type="error" visible theme={{ colors: themeColors }}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
});
