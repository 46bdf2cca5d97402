import { Image } from 'react-native';
import logo from '../../assets/animations/logo.png';

/** The Velmora logo of the title bars, square at `size`. */
export function AppLogo({ size }: { size: number }) {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityLabel="Velmora"
      accessibilityIgnoresInvertColors
    />
  );
}
