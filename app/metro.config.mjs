import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import expoMetroConfig from 'expo/metro-config.js';

const config = expoMetroConfig.getDefaultConfig(dirname(fileURLToPath(import.meta.url)));
config.resolver.assetExts.push('woff2');

// The web build (scripts/web-build.ts) cuts the fonts down and names, in the file this variable
// points to, which of its files stands in for which original. Only the browser bundle takes
// them; phones and the development server keep the full fonts.
const replacementsFile = process.env.VELMORA_WEB_FONTS;
if (replacementsFile) {
  const replacements = new Map(Object.entries(JSON.parse(readFileSync(replacementsFile, 'utf8'))));
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'web') return resolved;
    if (resolved.type === 'sourceFile' && replacements.has(resolved.filePath)) {
      return { type: 'sourceFile', filePath: replacements.get(resolved.filePath) };
    }
    if (resolved.type === 'assetFiles') {
      const swapped = resolved.filePaths.map((path) => replacements.get(path));
      if (swapped.every((path) => path !== undefined)) {
        return { type: 'assetFiles', filePaths: swapped };
      }
    }
    return resolved;
  };
}

export default config;
