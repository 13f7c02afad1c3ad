import { PlaceholderScene } from "../../screens/PlaceholderScene";

/** The friends tab of the home screen. */
export function FriendsTab() {
  return <PlaceholderScene sceneKey="FriendsTab" />;
}
