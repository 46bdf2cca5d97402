import { useState, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputSelectionChangeEvent,
} from 'react-native';
import { appColors, fontFamilies } from '../../core/app-look';

// The login's outlined fields, drawn with the platform's own text input rather than the UI kit's,
// so the first frame draws the very fields the full login screen shows.

const fieldColors = {
  border: 'rgba(255,255,255,0.14)',
  focusedBorder: '#FF6D00',
  label: '#C9CED8',
  text: '#FFFFFF',
  error: appColors.error,
  // The card as it shows over the screen's background: the floating label cuts the outline with it.
  cut: '#1F2B48',
} as const;

/** Where the first frame follows a field: its focus and its caret. */
export interface FieldWatch {
  onFocus: () => void;
  onBlur: () => void;
  onSelectionChange: (start: number, end: number) => void;
}

export interface LoginFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Drawn at the field's start, hidden from screen readers: the label names the field. */
  icon: ReactNode;
  hidden?: boolean;
  error: string | undefined;
  /** Enter in this field sends the form. */
  onSubmit?: () => void;
  suffix?: ReactNode;
  inputRef?: Ref<TextInputInstance>;
  watch?: FieldWatch;
}

export function LoginField({
  label,
  value,
  onChangeText,
  icon,
  hidden = false,
  error,
  onSubmit,
  suffix,
  inputRef,
  watch,
}: LoginFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value !== '';
  const wrong = error !== undefined;
  // A focused or wrong field's outline is 2 units thick, drawn outwards so the text stays put.
  const thick = focused || wrong;
  const outline = wrong
    ? fieldColors.error
    : focused
      ? fieldColors.focusedBorder
      : fieldColors.border;
  const labelColor = wrong
    ? fieldColors.error
    : focused
      ? fieldColors.focusedBorder
      : fieldColors.label;
  const onSelectionChange = ({ nativeEvent: { selection } }: TextInputSelectionChangeEvent) =>
    watch?.onSelectionChange(selection.start, selection.end);
  return (
    <View style={styles.field}>
      <View style={[styles.box, { borderColor: outline }, thick ? styles.thick : styles.thin]}>
        <TextInput
          ref={inputRef}
          value={value}
          onChangeText={onChangeText}
          accessibilityLabel={label}
          aria-invalid={wrong}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={onSubmit}
          returnKeyType={onSubmit === undefined ? undefined : 'send'}
          onFocus={() => {
            setFocused(true);
            watch?.onFocus();
          }}
          onBlur={() => {
            setFocused(false);
            watch?.onBlur();
          }}
          onSelectionChange={watch === undefined ? undefined : onSelectionChange}
          style={[styles.input, suffix !== undefined && styles.inputWithSuffix]}
        />
        <View style={styles.icon} pointerEvents="none" aria-hidden>
          {icon}
        </View>
        {suffix !== undefined && <View style={styles.suffix}>{suffix}</View>}
        <Text
          style={[
            floating ? styles.floatingLabel : styles.restingLabel,
            { color: labelColor },
            floating && thick ? styles.floatingOnThick : undefined,
          ]}
          pointerEvents="none"
          aria-hidden
        >
          {label}
        </Text>
      </View>
      {wrong && <Text style={styles.error}>{error}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  // The space above the outline that the floating label reaches into.
  field: { paddingTop: 6, marginBottom: 12 },
  box: { height: 50, borderRadius: 4, justifyContent: 'center' },
  thin: { borderWidth: 1 },
  thick: { borderWidth: 2, margin: -1, height: 52 },
  input: {
    height: '100%',
    paddingLeft: 55,
    paddingRight: 15,
    fontFamily: fontFamilies.regular,
    fontSize: 16,
    color: fieldColors.text,
    outlineWidth: 0,
  },
  inputWithSuffix: { paddingRight: 55 },
  icon: { position: 'absolute', left: 15, top: 0, bottom: 0, justifyContent: 'center' },
  suffix: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center' },
  restingLabel: {
    position: 'absolute',
    left: 55,
    top: 0,
    lineHeight: 48,
    fontFamily: fontFamilies.regular,
    fontSize: 16,
  },
  floatingLabel: {
    position: 'absolute',
    left: 11,
    top: -9,
    paddingHorizontal: 4,
    fontFamily: fontFamilies.regular,
    fontSize: 12,
    lineHeight: 16,
    backgroundColor: fieldColors.cut,
  },
  floatingOnThick: { top: -10 },
  error: {
    fontFamily: fontFamilies.regular,
    fontSize: 12,
    color: fieldColors.error,
    paddingHorizontal: 12,
    paddingTop: 4,
  },
});
