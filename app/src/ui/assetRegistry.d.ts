/**
 * Gives TypeScript the shapes of two asset registry modules, so that R.web.ts can call
 * registerAsset with checked fields and use the returned number as a picture's entry in its table.
 */
declare module "react-native-web/dist/modules/AssetRegistry" {
  export interface PackagerAsset {
    __packager_asset: boolean;
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
    width?: number;
    height?: number;
  }
  export function registerAsset(asset: PackagerAsset): number;
  export function getAssetByID(id: number): PackagerAsset | undefined;
}

declare module "@react-native/assets-registry/registry" {
  export function registerAsset(asset: {
    __packager_asset: boolean;
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
    width?: number;
    height?: number;
  }): number;
}
