import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import expoMetroConfig from 'expo/metro-config';

const config = expoMetroConfig.getDefaultConfig(dirname(fileURLToPath(import.meta.url)));
config.resolver.assetExts.push('woff2');

// In the browser a module runs when its first import is used rather than when the bundle loads,
// so the first screen does not wait for code it does not run (list views, other screens' helpers).
// Modules with side effects still run in order. Phones keep Expo's default.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

// The web build (scripts/web-build.ts) cuts the fonts down and names, in the file this variable
// points to, which of its files stands in for which original. Only the browser bundle takes
// them; phones and the development server keep the full fonts.
const replacementsFile = process.env.VELMORA_WEB_FONTS;
const replacements = replacementsFile
  ? new Map(Object.entries(JSON.parse(readFileSync(replacementsFile, 'utf8'))))
  : undefined;

// Without a base URL a phone build would talk to 127.0.0.1:8080, which no phone can reach: a
// release bundle for a phone is refused instead of built.
const phoneBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const missingBaseUrl =
  'A phone build needs EXPO_PUBLIC_API_BASE_URL, the API address phones reach ' +
  '(https://<host>/velmora_app_api).';

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web' && platform !== null && !context.dev && phoneBaseUrl === '') {
    throw new Error(missingBaseUrl);
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && replacements !== undefined) {
    if (resolved.type === 'sourceFile' && replacements.has(resolved.filePath)) {
      return { type: 'sourceFile', filePath: replacements.get(resolved.filePath) };
    }
    if (resolved.type === 'assetFiles') {
      const swapped = resolved.filePaths.map((path) => replacements.get(path));
      if (swapped.every((path) => path !== undefined)) {
        return { type: 'assetFiles', filePaths: swapped };
      }
    }
  }
  return resolved;
};

export default config;
