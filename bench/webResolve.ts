import { register } from "node:module";

// App modules reach platform modules; resolve them as the web build does
// (".web" files first, the web renderer for the UI toolkit). Imported first, so
// that the app's modules loaded after it (dynamically) resolve through it.
register(
  "data:text/javascript," +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (specifier === "react-native") return next("react-native-web", context);
  try {
    return await next(specifier, context);
  } catch (error) {
    if (!specifier.startsWith(".")) throw error;
    return next(specifier + ".web", context);
  }
}`),
);
