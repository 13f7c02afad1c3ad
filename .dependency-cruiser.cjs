/**
 * The app's layers: shell → screens → stores → session → net/native → lib, with ui/ beside
 * the screens. Area folders keep their stores under `<area>/stores/` and their screens under
 * `<area>/screens/`, so the direction can be read from the path alone; a file anywhere else
 * in an area belongs to no layer and fails. `session/` (the account, the device, the router,
 * the scene keys, app-wide state) lies beneath the areas and reaches up only through ports.
 * `shell/` is the composition root: only it wires every area together, and only the entry
 * and tests import it.
 */
const LAYER_FOLDERS = "shell|session|stores|screens|net|native|ui|lib|testing";
const STORES = "^app/src/(stores/|session/|[^/]+/stores/)";
const SCREENS = "^app/src/(screens/|[^/]+/screens/)";
const LOWER = "^app/src/(net|native|ui|lib)/";
const SHELL = "^app/src/shell/";
/** A file of an area outside its stores and screens. */
const AREA_ROOT = `^app/src/(?!(${LAYER_FOLDERS})/)[^/]+/(?!(stores|screens)/)`;
const TEST = "(\\.test\\.tsx?|\\.fixture\\.ts|/testSetup\\.ts)$|^app/src/testing/";

const APP_RULES = [
  {
    name: "area-files-have-a-layer",
    severity: "error",
    comment: "Every file of an area is one of its stores or screens; one beside them is seen by no layer rule.",
    from: { path: AREA_ROOT },
    to: {},
  },
  {
    name: "area-files-have-a-layer-when-imported",
    severity: "error",
    from: {},
    to: { path: AREA_ROOT },
  },
  {
    name: "area-files-have-a-layer-when-alone",
    severity: "error",
    from: { path: AREA_ROOT, orphan: true },
    to: {},
  },
  {
    name: "only-the-entry-knows-the-shell",
    severity: "error",
    comment: "The shell is the top: the entry starts it and tests wire with it; nothing in the app imports it back.",
    from: { path: "^app/src/", pathNot: `${SHELL}|${TEST}` },
    to: { path: SHELL },
  },
  {
    name: "session-knows-no-area",
    severity: "error",
    comment: "The session lies beneath every area; its links up into them are ports the wiring sets.",
    from: { path: "^app/src/session/", pathNot: TEST },
    to: { path: "^app/src/", pathNot: "^app/src/(session|stores|net|native|lib)/" },
  },
  {
    name: "store-kit-knows-no-area",
    severity: "error",
    comment: "stores/ holds records, schemas and persistence for every store, and knows none of them.",
    from: { path: "^app/src/stores/", pathNot: TEST },
    to: { path: "^app/src/", pathNot: "^app/src/(stores|net|native|lib)/" },
  },
  {
    name: "stores-reach-no-ui",
    severity: "error",
    comment:
      "Toasts and dialogs reach the user through an injected port or a bus, so stores stay testable without a screen; " +
      "not through any path either: a store that reaches the kit through a helper shows UI all the same.",
    from: { path: STORES, pathNot: TEST },
    to: { path: "^app/src/ui/", reachable: true },
  },
];

// ---------------------------------------------------------------- server
/**
 * The server's layers: routes (with `http/`, the route helper, and the composition files
 * `app.ts`, `main.ts`, `services.ts`, `web.ts`) → domain → repos → db. Beside the domain sit
 * the adapters it drives (`realtime/`, `push/`, `sms/`, `media/`, `storage/`), which may use repos but
 * know no domain; `util/` and the configuration (`config.ts` and its `config/`) serve every layer
 * and import nothing of the server.
 */
const SERVER_ROUTE_LAYER = "^server/src/((routes|http)/|(app|main|services|web)\\.ts$)";
const SERVER_BELOW_ROUTES = "^server/src/(domain|repos|db|realtime|push|sms|media|storage|util)/";
const SERVER_ADAPTERS = "^server/src/(realtime|push|sms|media|storage)/";
const SERVER_RULES = [
  {
    name: "server-routes-on-top",
    severity: "error",
    comment: "Route plugins call the domain; nothing below them imports a route, the route helper or the composition root.",
    from: { path: SERVER_BELOW_ROUTES },
    to: { path: SERVER_ROUTE_LAYER },
  },
  {
    name: "server-repos-know-no-domain",
    severity: "error",
    comment: "Repositories and the database serve the domain and its adapters; they never call them back.",
    from: { path: "^server/src/(repos|db)/" },
    to: { path: "^server/src/(domain|realtime|push|sms|media)/" },
  },
  {
    name: "server-db-knows-no-repo",
    severity: "error",
    from: { path: "^server/src/db/" },
    to: { path: "^server/src/repos/" },
  },
  {
    name: "server-adapters-know-no-domain",
    severity: "error",
    comment: "The hub and the senders deliver what the domain hands them; the domain depends on them through their interfaces.",
    from: { path: SERVER_ADAPTERS },
    to: { path: "^server/src/domain/" },
  },
  {
    name: "server-util-and-config-are-leaves",
    severity: "error",
    from: { path: "^server/src/(util/|config(\\.ts$|/))" },
    to: { path: "^server/src/", pathNot: "^server/src/(util/|types/|config/)" },
  },
  {
    name: "server-knows-no-test-or-client",
    severity: "error",
    comment: "Server code runs without the test kit, the app, the browser tests and the benchmarks.",
    from: { path: "^server/src/", pathNot: "\\.test\\.ts$" },
    to: { path: "^(server/(test|testkit|scripts)/|app/|e2e/|bench/)" },
  },
];
// ---------------------------------------------------------------- end of server

module.exports = {
  forbidden: [
    {
      name: "lower-layers-know-no-store",
      severity: "error",
      comment: "net/, native/, ui/ and lib/ serve stores and screens; they must not import them back.",
      from: { path: LOWER, pathNot: TEST },
      to: { path: STORES },
    },
    {
      name: "lower-layers-know-no-screen",
      severity: "error",
      from: { path: LOWER, pathNot: TEST },
      to: { path: SCREENS },
    },
    {
      name: "lib-knows-no-app-layer",
      severity: "error",
      comment: "lib/ lies beneath every layer; it may use libraries and itself only.",
      from: { path: "^app/src/lib/", pathNot: TEST },
      to: { path: "^app/src/", pathNot: "^app/src/lib/" },
    },
    {
      name: "stores-know-no-screen",
      severity: "error",
      comment: "Stores hold data and operations; screens use them, never the reverse.",
      from: { path: STORES, pathNot: TEST },
      to: { path: SCREENS },
    },
    {
      name: "app-knows-no-server",
      severity: "error",
      comment: "The app speaks to the server over the wire only; tests may start one.",
      from: { path: "^app/src/", pathNot: TEST },
      to: { path: "^server/" },
    },
    {
      name: "contract-knows-neither-side",
      severity: "error",
      from: { path: "^contract/" },
      to: { path: "^(app|server)/" },
    },
    {
      name: "no-circular",
      severity: "error",
      comment: "A cycle makes load order decide which module sees the other half-built.",
      from: { pathNot: TEST },
      to: { circular: true },
    },
    ...APP_RULES,
    ...SERVER_RULES,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: require("node:path").join(__dirname, "app/tsconfig.web.json") },
    enhancedResolveOptions: { extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".js"] },
    exclude: { path: "node_modules" },
  },
};
