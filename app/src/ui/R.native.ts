import { registerAsset } from "@react-native/assets-registry/registry";
import { drawingName, RESOURCE_KEYS, type ResourceKey, type ResourceTable } from "./resources";
import sizes from "./res/sizes.json";

// The phone's image view does not draw SVG: the phone build ships PNG
// renditions of the same drawings under res/png/, registered here the way the
// bundler registers a required picture.
function register(key: ResourceKey): number {
  const [width = 0, height = 0] = (sizes as Record<string, number[]>)[key] ?? [];
  return registerAsset({
    __packager_asset: true,
    httpServerLocation: "/assets/src/ui/res/png",
    name: drawingName(key),
    type: "png",
    scales: [1],
    width,
    height,
  });
}

export const R: ResourceTable = Object.freeze(Object.fromEntries(RESOURCE_KEYS.map((key) => [key, register(key)])) as Record<ResourceKey, number>);
