import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_400Regular_Italic } from '@expo-google-fonts/roboto/400Regular_Italic';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { fontFamilies } from '../core/app-look';

// Each face by its own path: the family's index would bring every weight into the build.
/** The faces the app draws, by the family name its styles give. */
export const appFontFaces: Record<string, number> = {
  [fontFamilies.regular]: Roboto_400Regular,
  [fontFamilies.medium]: Roboto_500Medium,
  [fontFamilies.bold]: Roboto_700Bold,
  [fontFamilies.italic]: Roboto_400Regular_Italic,
};
