import { StyleSheet, Text, View } from "react-native";
import { Container } from "../ui/Container";

/** Stands in for a screen that is not built yet, showing which scene was reached; its back button leads out again. */
export function PlaceholderScene({ sceneKey }: { sceneKey: string }) {
  return (
    <Container leftIsBack>
      <View style={styles.page} accessibilityLabel={sceneKey} testID="placeholder-scene">
        <Text style={styles.title}>{sceneKey}</Text>
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff" },
  title: { fontSize: 20, color: "#343999" },
});
