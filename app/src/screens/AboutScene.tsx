/*
 * Draws the About page with icon, version, message and support contacts, and hides a look at the
 * running code update behind a long press on the message. That press calls showUpdate, which waits
 * for updateDescription and puts its text in a dialog. A failed metadata read becomes the dialog's
 * text instead of an error.
 */
import { observer } from "mobx-react-lite";
import { Image, ScrollView, StyleSheet, Text, TouchableWithoutFeedback, View } from "react-native";
import { getStringSettings, texts } from "../lib/strings";
import { CodeUpdate } from "../native/CodeUpdate/CodeUpdate";
import { DeviceInfo } from "../native/DeviceInfo/DeviceInfo";
import { Confirm } from "../ui/Confirm";
import { Container } from "../ui/Container";
import { R } from "../ui/R";

/** What the running code update says about itself, as JSON ("null" for the code shipped with the app). */
export async function updateDescription(source: { metadata(): Promise<unknown> } = CodeUpdate): Promise<string> {
  try {
    // The await keeps a rejected metadata call inside this try, along with anything JSON.stringify
    // throws. The indent of 2 spreads the JSON over several lines for reading.
    return JSON.stringify(await source.metadata(), null, 2);
  } catch (error) {
    // A thrown value need not be an Error, so other values are turned into text.
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The dialog opens only after the metadata call has settled.
 */
async function showUpdate(): Promise<void> {
  Confirm.show(texts().settings_About_title, await updateDescription());
}

/** The app's icon, version, the makers' message and how to reach support. */
export const AboutScene = observer(function AboutScene(_props: { sceneKey?: string }) {
  const t = texts();
  // An empty or absent contact leaves out its whole row, label included.
  const { supportContact, supportMail } = getStringSettings();
  return (
    <Container title={t.settings_About_title} leftIsBack bottomBorder>
      <ScrollView contentContainerStyle={styles.column}>
        <Image source={R.Icon_180_png} style={styles.icon} accessibilityLabel={t.common_Kivo} />
        <Text style={styles.version} testID="about-version">
          {t.settings_Kivo_v_$version(DeviceInfo.getVersion())}
        </Text>
        <TouchableWithoutFeedback onLongPress={() => void showUpdate()} testID="about-message">
          <View>
            <Text style={styles.message}>{t.settings_About_message}</Text>
          </View>
        </TouchableWithoutFeedback>
        {supportContact ? (
          <Text style={styles.support} selectable testID="about-support-chat">
            {t.settings_Customer_service}
            {supportContact}
          </Text>
        ) : null}
        {supportMail ? (
          <Text style={styles.support} selectable testID="about-support-mail">
            {t.settings_Customer_service_mail}
            {supportMail}
          </Text>
        ) : null}
      </ScrollView>
    </Container>
  );
});

/**
 * The icon's radius of 30 is half its side of 60, which makes it a circle.
 */
const styles = StyleSheet.create({
  column: { alignItems: "center", paddingHorizontal: 38, paddingBottom: 30 },
  icon: { width: 60, height: 60, borderRadius: 30, marginTop: 20 },
  version: { marginTop: 10, fontSize: 13, color: "#9B9B9B" },
  message: { marginTop: 20, fontSize: 13, lineHeight: 20, color: "#4A4A4A" },
  support: { marginTop: 10, fontSize: 13, color: "#4A4A4A", alignSelf: "stretch" },
});
