/*
 * Draws the full-screen welcome picture with a shade over its lower part, and on top of both a
 * start button and a policy link. Both controls only call welcomeActions, which is exported so
 * that a tap handled elsewhere takes the same route. The component keeps no state of its own.
 */
import { observer } from "mobx-react-lite";
import { Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { Scenes } from "../../session/Scenes";
import { Router } from "../../session/Router";
import { texts } from "../../lib/strings";
import { Button } from "../../ui/Button";
import { R } from "../../ui/R";
import { WebviewScene } from "../../screens/WebviewScene";

/** Where the welcome screen's start button and policy link lead; also for a tap the page took before the app ran. */
export const welcomeActions = {
  start: (): void => Router.reset(Scenes.Login),
  openPolicy: (): void => WebviewScene.policy(),
};

/** The first screen a signed-out user sees. */
export const WelcomeScene = observer(function WelcomeScene() {
  // Called inside the render rather than at module load, so each render shows the strings texts()
  // gives at that moment.
  const t = texts();
  return (
    <View style={styles.page} testID="welcome-page">
      <Image source={R.open_video_mp4} style={styles.video} resizeMode="cover" accessibilityIgnoresInvertColors />
      <Image source={R.back_welcome_png} style={styles.shade} resizeMode="cover" />
      <View style={styles.start}>
        <Button
          image={R.back_start_button_png}
          style={styles.startImage}
          label={t.common_Start_Now}
          textStyle={styles.startText}
          offsetY={2}
          activeOpacity={1}
          testID="welcome-start"
          onPress={welcomeActions.start}
        />
      </View>
      <TouchableOpacity style={styles.agreement} accessibilityRole="link" onPress={welcomeActions.openPolicy}>
        <Text style={styles.agreementText}>
          {t.common_Start_agree_with} {t.common_policy_statement}
        </Text>
      </TouchableOpacity>
    </View>
  );
});

/**
 * Layers stack in render order: picture, shade, button, link. The shade starts at 45% and is 55%
 * high, so it ends exactly at the bottom edge; change both numbers together. The button sits 40
 * above the bottom and the link 10, which leaves 30 units for the 12-point line before it would
 * run under the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000", overflow: "hidden" },
  // explicit size: the browser image view would otherwise keep the picture's own width
  video: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%" },
  shade: { position: "absolute", top: "45%", left: 0, right: 0, bottom: 0, width: "100%", height: "55%" },
  start: { position: "absolute", left: 0, right: 0, bottom: 40, alignItems: "center" },
  startImage: { width: 240, height: 48 },
  startText: { fontSize: 20, fontWeight: "bold", color: "#ffffff" },
  agreement: { position: "absolute", left: 0, right: 0, bottom: 10, alignItems: "center" },
  agreementText: { fontSize: 12, color: "#ffffff" },
});
