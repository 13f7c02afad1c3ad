import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { BackButton } from "../native/BackButton/BackButton";
import { NotificationQuestion } from "../permissions/stores/NotificationQuestion";
import { MaskHost } from "../ui/Mask";
import { onBackPress } from "../session/backPress";
import { Router, type SceneEntry } from "../session/Router";
import { sceneFor } from "./sceneTable";
import { startInterface, type LaunchProps } from "./startup";

import { THEME } from "../lib/theme";

export { THEME };

const SceneView = observer(function SceneView({ entry, top }: { entry: SceneEntry; top: boolean }) {
  const Scene = sceneFor(entry.key);
  // Lower scenes stay mounted (they keep their state) but are hidden from view and from screen readers.
  return (
    <View style={[StyleSheet.absoluteFill, !top && styles.hidden]} aria-hidden={!top} testID={`scene-${entry.key}`}>
      <Scene {...entry.props} sceneKey={entry.key} />
    </View>
  );
});

const SceneStack = observer(function SceneStack() {
  // Reading the stack here subscribes this component to it. The entry id serves as React key, so a
  // replaced scene mounts afresh even under the same scene key.
  const stack = Router.stack;
  return (
    <View style={styles.fill}>
      {stack.map((entry, i) => (
        <SceneView key={entry.id} entry={entry} top={i === stack.length - 1} />
      ))}
    </View>
  );
});

export const App = observer(function App(props: LaunchProps) {
  useEffect(() => {
    void startInterface(props);
    return BackButton.listen(onBackPress);
    // The launch properties are read once, at the first appearance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    // Every press passes here on its way down (touches) or up (pointers), so a held-back question finds its moment.
    <View
      style={styles.root}
      onTouchStart={NotificationQuestion.pressStarted}
      onPointerDown={NotificationQuestion.pressStarted}
      onTouchEndCapture={NotificationQuestion.pressEnded}
      onPointerUp={NotificationQuestion.pressEnded}
    >
      <SceneStack />
      <MaskHost />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME },
  fill: { flex: 1 },
  hidden: { display: "none" },
});
