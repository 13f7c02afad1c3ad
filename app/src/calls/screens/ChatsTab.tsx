import { PlaceholderScene } from "../../screens/PlaceholderScene";

/** The chats tab of the home screen: the call history by conversation. */
export function ChatsTab() {
  return <PlaceholderScene sceneKey="ChatsTab" />;
}
