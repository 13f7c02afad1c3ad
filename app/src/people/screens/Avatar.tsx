import { Image, type ImageStyle, type StyleProp } from "react-native";
import { R } from "../../ui/R";

/** A user's picture, or the built-in default when the user has none or it cannot be loaded. */
export function Avatar({ uri, size, radius, style }: { uri: string | undefined; size: number; radius?: number; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={uri ? { uri } : R.default_avatar_100_png}
      defaultSource={R.default_avatar_100_png}
      style={[{ width: size, height: size, borderRadius: radius ?? size / 2, backgroundColor: "#eeeeee" }, style]}
      accessibilityIgnoresInvertColors
    />
  );
}
