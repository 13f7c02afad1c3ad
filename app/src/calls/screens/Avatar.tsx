import { Image, type ImageStyle, type StyleProp } from "react-native";
import { R } from "../../ui";

/** A user's picture as a circle; the default avatar while there is none or it has not loaded. */
export function Avatar({ uri, size, style }: { uri: string | undefined; size: number; style?: StyleProp<ImageStyle> }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return uri ? (
    <Image source={{ uri }} defaultSource={R.default_avatar_100_png} style={[round, style]} />
  ) : (
    <Image source={R.default_avatar_100_png} style={[round, style]} />
  );
}
