import type { ComponentType } from "react";
import { View } from "react-native";
import { AboutScene } from "../screens/AboutScene";
import { DevelopScene } from "../screens/DevelopScene";
import { FeedbackScene } from "../screens/FeedbackScene";
import { HomeScene } from "../screens/HomeScene";
import { PlaceholderScene } from "../screens/PlaceholderScene";
import { SettingsScene } from "../screens/SettingsScene";
import { WebviewScene } from "../screens/WebviewScene";
import { TutorialScene } from "../permissions/screens/TutorialScene";
import { WelcomeScene } from "../permissions/screens/WelcomeScene";
import { EditProfileScene } from "../signin/screens/EditProfileScene";
import { FillProfileScene } from "../signin/screens/FillProfileScene";
import { LoginScene } from "../signin/screens/LoginScene";
import { InComingScene } from "../calls/screens/InComingScene";
import { OutGoingAndAudioScene } from "../calls/screens/OutGoingAndAudioScene";
import { VideoScene } from "../calls/screens/VideoScene";
import { ApplyFriendScene } from "../people/screens/ApplyFriendScene";
import { NewFriendsScene } from "../people/screens/NewFriendsScene";
import { UserProfileScene } from "../people/screens/UserProfileScene";
import { UserSearchScene } from "../people/screens/UserSearchScene";
import { Happy2018PolicyScene } from "../campaign/screens/Happy2018PolicyScene";
import { Happy2018Scene } from "../campaign/screens/Happy2018Scene";
import { WalletFAQScene } from "../campaign/screens/WalletFAQScene";
import { WalletScene } from "../campaign/screens/WalletScene";
import { WalletWithdrawScene } from "../campaign/screens/WalletWithdrawScene";
import { Scenes, type SceneKey } from "./Scenes";
import type { SceneProps } from "./router/Router";

export type SceneComponent = ComponentType<SceneProps & { sceneKey: SceneKey }>;

function Blank() {
  return <View style={{ flex: 1 }} />;
}

const built: Partial<Record<SceneKey, SceneComponent>> = {
  [Scenes._blank]: Blank,
  [Scenes.Welcome]: WelcomeScene,
  [Scenes.Tutorial]: TutorialScene,
  [Scenes.Login]: LoginScene,
  [Scenes.FillProfile]: FillProfileScene,
  [Scenes.EditProfile]: EditProfileScene,
  [Scenes.Home]: HomeScene,
  [Scenes.Settings]: SettingsScene,
  [Scenes.Develop]: DevelopScene,
  [Scenes.About]: AboutScene,
  [Scenes.Feedback]: FeedbackScene,
  [Scenes.WebView]: WebviewScene,
  [Scenes.InComingCall]: InComingScene,
  [Scenes.OutGoingAndAudio]: OutGoingAndAudioScene,
  [Scenes.VideoChat]: VideoScene,
  [Scenes.UserSearch]: UserSearchScene,
  [Scenes.ApplyFriend]: ApplyFriendScene,
  [Scenes.NewFriends]: NewFriendsScene,
  [Scenes.UserProfile]: UserProfileScene,
  [Scenes.Happy2018]: Happy2018Scene,
  [Scenes.Happy2018Policy]: Happy2018PolicyScene,
  [Scenes.Wallet]: WalletScene,
  [Scenes.WalletWithdraw]: WalletWithdrawScene,
  [Scenes.WalletFAQ]: WalletFAQScene,
};

/** The screen for a key; keys whose screens are not built yet show a placeholder. */
export function sceneFor(key: SceneKey): SceneComponent {
  return built[key] ?? PlaceholderScene;
}
