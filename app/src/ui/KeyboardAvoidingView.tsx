import { KeyboardAvoidingView as PlatformKeyboardAvoidingView, Platform, View, type KeyboardAvoidingViewProps } from "react-native";

/** iOS covers the window with the keyboard; Android and the browser resize it themselves. */
export function KeyboardAvoidingView(props: KeyboardAvoidingViewProps) {
  if (Platform.OS === "ios") return <PlatformKeyboardAvoidingView {...props} />;
  const { behavior: _behavior, keyboardVerticalOffset: _offset, contentContainerStyle: _inner, enabled: _enabled, ...rest } = props;
  return <View {...rest} />;
}
