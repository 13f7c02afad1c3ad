import { StyleSheet, Text, View } from "react-native";

/** Stands in for a screen that is not built yet, showing which scene was reached. */
export function PlaceholderScene({ sceneKey }: { sceneKey: string }) {
  return (
    <View style={styles.page} accessibilityLabel={sceneKey}>
      <Text style={styles.title}>{sceneKey}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff" },
  title: { fontSize: 20, color: "#343999" },
});
