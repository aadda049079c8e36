// Two stock Expo apps to measure Tolvane's web build against, written into the repository's
// cache so they resolve the Expo installed here, exported for the web like the app.
import fs from 'node:fs/promises';
import path from 'node:path';

import { REPO_DIR } from '../support/paths.ts';
import { runToEnd } from '../support/process.ts';

/**
 * Each app gets its own folder under this one. METRO_CONFIG finds the repository by going three
 * levels up from such a folder, so a change of depth here has to be made there too.
 */
export const BLANK_APPS_DIR = path.join(REPO_DIR, '.cache', 'bench-apps');

/**
 * Runs as `metro.config.js` inside an app's folder, where `__dirname` is
 * `.cache/bench-apps/<name>` and three steps up is the repository. The generated package.json
 * lists no dependencies, so imports resolve through the repository's `node_modules`;
 * `watchFolders` is needed because Metro serves only files under the project or a watched folder.
 * Each app keeps its own transform cache beside its sources.
 */
const METRO_CONFIG = `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const repo = path.resolve(__dirname, '..', '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`;

/**
 * The entry that `main` names in the generated package.json. The apps share it and differ only in
 * App.js.
 */
const INDEX = `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`;

// One <Text>: what any app costs before it does anything.
const BLANK_APP = `import { Text, View } from 'react-native';
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Se connecter</Text>
    </View>
  );
}
`;

// Bottom tabs with icons, imported the way the templates and most guides do.
const NAVIGATION_APP = `import { Ionicons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { Text, View } from 'react-native';

const Tab = createBottomTabNavigator();

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Ionicons name="home" size={32} color="#0f766e" />
      <Text>Se connecter</Text>
    </View>
  );
}

function Settings() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Reglages</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Tab.Navigator>
        <Tab.Screen
          name="Accueil"
          component={Home}
          options={{ tabBarIcon: ({ color, size }) => <Ionicons name="home" color={color} size={size} /> }}
        />
        <Tab.Screen
          name="Reglages"
          component={Settings}
          options={{ tabBarIcon: ({ color, size }) => <Ionicons name="settings" color={color} size={size} /> }}
        />
      </Tab.Navigator>
    </NavigationContainer>
  );
}
`;

/**
 * `name` becomes the folder, the Expo slug and the end of the package name, so it has to be unique
 * and fit a path. `glyphs` makes the bench wait for the icon font; set on an app that loads none,
 * it would run the visit into its timeout.
 */
export type BlankApp = { name: string; label: string; source: string; glyphs: boolean };

/**
 * firstLoad.ts looks up the navigation app by its exact label, so a new label has to be changed
 * there too. Both sources show "Se connecter", the text the bench waits for.
 */
export const BLANK_APPS: readonly BlankApp[] = [
  { name: 'blank', label: 'blank', source: BLANK_APP, glyphs: false },
  {
    name: 'blank-navigation-icons',
    label: 'blank + navigation + icons',
    source: NAVIGATION_APP,
    glyphs: true,
  },
];

/** Writes the app and exports it for the web; returns the export folder. */
export async function exportBlankApp(app: BlankApp): Promise<string> {
  const dir = path.join(BLANK_APPS_DIR, app.name);
  await fs.mkdir(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: `bench-${app.name}`, private: true, main: 'index.js' }, null, 2),
    'app.json': JSON.stringify(
      {
        expo: {
          name: app.name,
          slug: app.name,
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
    'metro.config.js': METRO_CONFIG,
    'index.js': INDEX,
    'App.js': app.source,
  };
  // The files are rewritten on each call, so an edited template takes effect without clearing the
  // folder.
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(dir, name), content);
  const out = path.join(dir, 'dist');
  // Bundles carry a hash in their name, so an earlier export would leave stale ones beside the
  // new. `force` lets the first call pass, when there is no `dist` yet.
  await fs.rm(out, { recursive: true, force: true });
  // Expo takes the project from the working directory, hence `cwd`. `CI` keeps it from prompting.
  await runToEnd(
    path.join(REPO_DIR, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    { cwd: dir, env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' } },
    300000,
  );
  return out;
}
