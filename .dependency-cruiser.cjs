/**
 * The app's layers: screens → stores → net/native. Area folders keep their stores
 * under `<area>/stores/` and their screens under `<area>/screens/`, so the direction
 * can be read from the path alone.
 */
const STORES = "^app/src/(stores/|[^/]+/stores/)";
const SCREENS = "^app/src/(screens/|[^/]+/screens/)";
module.exports = {
  forbidden: [
    {
      name: "lower-layers-know-no-store",
      severity: "error",
      comment: "net/, native/ and ui/ serve stores and screens; they must not import them back.",
      from: { path: "^app/src/(net|native|ui)/" },
      to: { path: STORES },
    },
    {
      name: "lower-layers-know-no-screen",
      severity: "error",
      from: { path: "^app/src/(net|native|ui)/" },
      to: { path: SCREENS },
    },
    {
      name: "stores-know-no-screen",
      severity: "error",
      comment: "Stores hold data and operations; screens use them, never the reverse.",
      from: { path: STORES },
      to: { path: SCREENS },
    },
    {
      name: "contract-knows-neither-side",
      severity: "error",
      from: { path: "^contract/" },
      to: { path: "^(app|server)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: require("node:path").join(__dirname, "app/tsconfig.web.json") },
    enhancedResolveOptions: { extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".js"] },
    exclude: { path: "node_modules" },
  },
};
