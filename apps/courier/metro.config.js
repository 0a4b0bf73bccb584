const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);
// The workspace packages are consumed as TypeScript source, so Metro must watch them and
// resolve their dependencies from the hoisted root folder as well as the app's own.
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(workspaceRoot, 'node_modules'),
];

// Optional peers that libraries probe for with a guarded require (gesture handler looks for
// the animation library to run its callbacks as worklets). They are installed only because
// expo-router lists them, and a probe that finds them drags their whole runtime into the
// bundle. Unless the app itself depends on one, a library's probe gets an empty module and
// takes its plain path.
const OPTIONAL_PEERS = ['react-native-reanimated', 'react-native-worklets'];
const appDependencies = require('./package.json').dependencies ?? {};
const absentPeers = OPTIONAL_PEERS.filter((name) => !(name in appDependencies));

function isAbsentPeer(moduleName) {
  return absentPeers.some((name) => moduleName === name || moduleName.startsWith(`${name}/`));
}

const inNodeModules = (file) => file.split(path.sep).includes('node_modules');

// Gesture handler bundles its deprecated legacy web implementation (`web_hammer/` and the touch
// library it alone uses) beside the current one and runs it only after
// `enableLegacyWebImplementation(true)`, which nothing calls; both are left out.
const GESTURE_HANDLER = 'react-native-gesture-handler';

function isLegacyGestureWeb(moduleName, origin) {
  const folders = origin.split(path.sep);
  if (!folders.includes('node_modules') || !folders.includes(GESTURE_HANDLER)) return false;
  return moduleName === '@egjs/hammerjs' || moduleName.split('/').includes('web_hammer');
}

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isAbsentPeer(moduleName) && inNodeModules(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (isLegacyGestureWeb(moduleName, context.originModulePath)) return { type: 'empty' };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// A module is evaluated where its import is first used rather than all at start-up, so a cold
// start runs only what the first screen needs (the image picker waits for enrolment, the maps
// for the route tab).
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
