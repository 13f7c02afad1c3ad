/// <reference types="vite/client" />
import { registerAsset } from "react-native-web/dist/modules/AssetRegistry";
import { drawingName, RESOURCE_KEYS, type ResourceKey, type ResourceTable } from "./resources";
import sizes from "./res/sizes.json";

// Kept as files (never inlined) so the image view's asset lookup, which builds
// "<location>/<name>.<type>", gets back the very address the bundler gave.
const files = import.meta.glob<string>("./res/*.svg", { eager: true, query: "?no-inline", import: "default" });

function register(key: ResourceKey): number {
  const url = files[`./res/${drawingName(key)}.svg`];
  if (!url) throw new Error(`picture missing: ${key}`);
  const path = url.split(/[?#]/)[0]!;
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  const [width = 0, height = 0] = (sizes as Record<string, number[]>)[key] ?? [];
  return registerAsset({
    __packager_asset: true,
    httpServerLocation: path.slice(0, slash),
    name: path.slice(slash + 1, dot),
    type: path.slice(dot + 1),
    scales: [1],
    width,
    height,
  });
}

export const R: ResourceTable = Object.freeze(Object.fromEntries(RESOURCE_KEYS.map((key) => [key, register(key)])) as Record<ResourceKey, number>);
