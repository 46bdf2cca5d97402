import { cloneElement, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fontFamilies } from '../core/theme';

interface HintTarget {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

/**
 * The name of a bar's icon button, shown under it while a pointer rests on it or the keyboard's
 * focus is on it. The UI kit's tooltip wraps the button in a pressable of its own, which the
 * browser made a second Tab stop; this one adds nothing that takes the focus, and a screen reader
 * hears the button's own label instead.
 */
export function BarTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<HintTarget>;
}) {
  const [shown, setShown] = useState(false);
  const show = () => setShown(true);
  const hide = () => setShown(false);
  return (
    <View>
      {cloneElement(children, { onHoverIn: show, onHoverOut: hide, onFocus: show, onBlur: hide })}
      {shown && (
        <View style={styles.hint} pointerEvents="none" aria-hidden>
          <Text style={styles.text} numberOfLines={1}>
            {title}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#303030',
  },
  text: { color: '#FFFFFF', fontFamily: fontFamilies.regular, fontSize: 13 },
});
