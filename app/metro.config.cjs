// Bundles the phone app. The browser build (Vite) resolves `.web.*` files; Metro
// resolves `.native.*` on Android and iOS by itself.
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const root = path.resolve(__dirname, "..");

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  // workspaces hoist the libraries to the repository root
  watchFolders: [root],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, "node_modules"), path.join(root, "node_modules")],
    // the web build's own files never reach a phone bundle
    blockList: [/\/app\/web\/.*/, /\.web\.(ts|tsx|js)$/, /\.test\.(ts|tsx)$/],
    unstable_enablePackageExports: true,
  },
});
