import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { fontFamilies } from '../core/theme';
import { ChoiceMenu, type ChoiceMenuColors } from './choice-menu';
import type { FieldColors } from './form-field';
import { MaterialCommunityIcons, type MaterialGlyphName } from './glyph';

/**
 * A form's field whose value is one of fixed choices, drawn as the outlined text fields beside
 * it: a button that opens the choices as a menu. Its name is what it shows, the field's label and
 * its value, so that a voice command reading it finds it; a required field's star is not read.
 */
export function ChoiceField<Choice extends string>({
  value,
  choices,
  onPick,
  label,
  required = false,
  icon,
  error,
  colors,
  menuColors,
}: {
  /** The stored value; one the choices do not hold is shown as it is until another is picked. */
  value: string;
  choices: readonly Choice[];
  onPick: (choice: Choice) => void;
  /** Without the star, which `required` adds. */
  label: string;
  required?: boolean;
  icon?: MaterialGlyphName;
  error: string | undefined;
  colors: FieldColors;
  menuColors: ChoiceMenuColors;
}) {
  // Outlined in the focus colour while it has the focus, as a text field is.
  const [focused, setFocused] = useState(false);
  const labelColour = (error === undefined ? undefined : colors.error) ?? colors.labelAndIcon;
  const outline = error === undefined ? colors.border : (colors.error ?? colors.focusedBorder);
  return (
    <View style={styles.field}>
      <ChoiceMenu
        choices={choices}
        onPick={onPick}
        colors={menuColors}
        anchor={(open) => (
          <Pressable
            onPress={open}
            accessibilityRole="button"
            aria-haspopup="menu"
            aria-invalid={error !== undefined}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[
              styles.box,
              {
                borderColor: focused ? colors.focusedBorder : outline,
                borderWidth: focused ? 2 : 1,
                backgroundColor: colors.fill ?? colors.surface ?? 'transparent',
              },
            ]}
          >
            {icon !== undefined && (
              <MaterialCommunityIcons name={icon} size={24} color={colors.labelAndIcon} />
            )}
            <View style={styles.texts}>
              <Text style={[styles.label, { color: labelColour }]}>
                {label}
                {required && <Text aria-hidden> *</Text>}
              </Text>
              <Text style={[styles.value, { color: colors.text }]}>
                {value === '' ? 'None chosen' : value}
              </Text>
            </View>
            <MaterialCommunityIcons name="menu-down" size={24} color={colors.labelAndIcon} />
          </Pressable>
        )}
      />
      {error !== undefined && (
        <HelperText
          type="error"
          visible
          theme={{ colors: colors.error === undefined ? {} : { error: colors.error } }}
        >
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
  },
  texts: { flex: 1 },
  label: { fontFamily: fontFamilies.regular, fontSize: 12 },
  value: { fontFamily: fontFamilies.regular, fontSize: 16 },
});
