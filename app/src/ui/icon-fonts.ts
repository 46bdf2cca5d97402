import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Fetches the glyph fonts every screen draws with, so a screen first opened without the network
 * still has its icons (and no icon waits on a download that cannot succeed).
 */
export function preloadIconFonts(): void {
  for (const icons of [FontAwesome, MaterialCommunityIcons]) {
    icons.loadFont().catch(() => undefined);
  }
}
