/*
 * Shows the settings list: a link to feedback, a language choice, sign-out and the app's version.
 * Most rows hand straight over to the router, Language or AccountAction; the version line feeds
 * its presses to a tap counter that lives as long as the mounted scene and opens the developer
 * screen.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { StyleSheet, Text, TouchableWithoutFeedback, View } from "react-native";
import { DeviceInfo } from "../native/DeviceInfo/DeviceInfo";
import { Router } from "../session/Router";
import { Scenes } from "../session/Scenes";
import { AccountAction } from "../session/AccountAction";
import { Language } from "../session/Language";
import { cn, texts, type Lang } from "../lib/strings";
import { InputSelect } from "../signin/screens/inputs";
import { Button } from "../ui/Button";
import { Container } from "../ui/Container";
import { LinkButton } from "../ui/LinkButton";
import { createDevTaps } from "./devTaps";

// each language is offered in its own words, whatever the current one
const LANGUAGES = [
  { label: "English", value: "en" as Lang },
  { label: cn.settings_Chinese, value: "cn" as Lang },
];

/** Feedback, the language, sign-out, and the version line that hides the developer screen. */
export const SettingsScene = observer(function SettingsScene(_props: { sceneKey?: string }) {
  const t = texts();
  // Kept in state because the count lives inside the closure: a counter made anew on each render
  // would lose the taps so far.
  const [devTaps] = useState(() => createDevTaps(() => Router.push(Scenes.Develop)));
  // The outer function only returns the cleanup, so nothing happens on mount; on unmount a tap
  // timer that is still pending is cleared.
  useEffect(() => () => devTaps.dispose(), [devTaps]);
  return (
    <Container title={t.home_Settings} left={t.common_Back} onLeft={() => void Router.pop()}>
      <View style={styles.page}>
        <View style={styles.gap} />
        <LinkButton label={t.settings_Feedback} noBorder onPress={() => Router.push(Scenes.Feedback)} testID="settings-feedback" />
        <InputSelect label={t.settings_Change_Language} options={LANGUAGES} defaultValue={Language.lang} disabled={false} onChange={(lang) => Language.setLang(lang as Lang)} testID="settings-language" />
        <Button label={t.settings_Log_out} style={styles.danger} onPress={() => AccountAction.logout()} testID="settings-logout" />
        <View style={styles.fill} />
        <TouchableWithoutFeedback onPress={devTaps.tap} testID="settings-version">
          <Text style={styles.version}>{t.settings_Kivo_v_$version(DeviceInfo.getVersion())}</Text>
        </TouchableWithoutFeedback>
      </View>
    </Container>
  );
});

/**
 * The fill style takes up the free height and so pushes the version line to the bottom; the line's
 * vertical padding also enlarges the area that takes taps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F8F8F8" },
  gap: { height: 10 },
  danger: { height: 44, marginHorizontal: 30, marginTop: 40, borderRadius: 22, backgroundColor: "#FF445B" },
  fill: { flex: 1 },
  version: { textAlign: "center", fontSize: 12, color: "#9B9B9B", paddingVertical: 20 },
});
