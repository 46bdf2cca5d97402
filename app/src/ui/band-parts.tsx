import { Image, StyleSheet } from 'react-native';
import logo from '../../assets/animations/logo.png';
import { usePageVisible } from '../platform/page-visibility';
import { useReducedMotion } from '../platform/reduced-motion';

// What the login header's band draws alike on every platform.

const logoHeight = 60;

/** Whether the bubbles move: they hold still while the page is hidden and for a reader who asked for less motion. */
export function useBubblesMoving(): boolean {
  const visible = usePageVisible();
  const reducedMotion = useReducedMotion();
  return visible && !reducedMotion;
}

/** The logo at the top of the band. */
export function BandLogo() {
  return (
    <Image
      source={logo}
      style={styles.logo}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  logo: {
    position: 'absolute',
    top: 16,
    height: logoHeight,
    width: logoHeight,
    alignSelf: 'center',
  },
});
