import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../scripts/web-build.js';
import { precompress } from '../../scripts/web-compress.js';

// The reference for the app's first load: the blank Expo app, as a new project starts, with its
// one line of text changed to the heading the bench waits for. It is built from the packages this
// repository has installed, so it runs the same React, React Native for the web and Expo as ours,
// and compressed as our build is, so the server sends it the same way.

const files: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
  }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { output: 'single' } } }),
  'index.ts': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
  ].join('\n'),
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Welcome Back!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
};

export interface BlankWebApp {
  /** The exported web build, to serve as ours is served. */
  webRoot: string;
  remove(): void;
}

/** Writes the blank app into a temporary folder and exports it for the web. */
export async function buildBlankWebApp(): Promise<BlankWebApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-blank-app-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const exported = spawnSync(
      path.join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', 'dist'],
      {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (exported.status !== 0) {
      throw new Error(`The blank app's web export failed:\n${exported.stdout}${exported.stderr}`);
    }
    const webRoot = path.join(dir, 'dist');
    await precompress(webRoot);
    return { webRoot, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
