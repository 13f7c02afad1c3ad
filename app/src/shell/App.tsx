import { View, Text } from "react-native";

export function App() {
  return (
    <View style={{ flex: 1, backgroundColor: "#343999", alignItems: "center", justifyContent: "center" }}>
      <Text style={{ color: "#fff" }}>Kivo</Text>
    </View>
  );
}
