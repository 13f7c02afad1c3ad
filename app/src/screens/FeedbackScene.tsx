/*
 * Lets the user write a problem report, attach screenshots and leave a contact. The scene only
 * draws and forwards input: a FeedbackForm holds the text, images and phone and decides what
 * happens on submit, and feedbackDeps gives it the request, messages and navigation it needs. A
 * press on submit checks the text, sends it, waits for the thanks and then pops the scene. A
 * failed check or request leaves the scene open with its content.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Image, ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from "react-native";
import { texts } from "../lib/strings";
import Request from "../net/Request";
import { Router } from "../session/Router";
import { pickAvatarAndUpload } from "../signin/screens/avatar";
import { Button } from "../ui/Button";
import { Container } from "../ui/Container";
import { KeyboardAvoidingView } from "../ui/KeyboardAvoidingView";
import { Notice, showFailure } from "../ui/Notice";
import { R } from "../ui/R";
import { Slider } from "../ui/Slider";
import { Toast, TOAST_MS, ToastTheme } from "../ui/Toast";
import { FeedbackForm, MAX_IMAGES, MAX_PROBLEM, type FeedbackDeps } from "./feedbackForm";

/**
 * Each message calls texts() when it is needed, not once at load, so it follows the language in
 * use at that moment.
 */
export const feedbackDeps: FeedbackDeps = {
  // The form tells success from failure by this promise alone, so a rejection must reach it. The
  // images arrive as one string: two addresses u1 and u2 become "u1,u2", and no images give an
  // empty string.
  send: (params) => Request.post("/sys/feedback", params),
  notice: (check) => {
    const t = texts();
    // The type leaves two values, so whatever is not "empty" is "long": 200 letters pass, 201 end
    // up here.
    Notice.show(check === "empty" ? t.settings_Please_provide_your_problem_or_suggestion : t.settings_Content_is_too_long);
  },
  // The function that Toast.show returns has to be passed back, because the form calls it to take
  // the message down once the request has settled, whether it succeeded or failed.
  submitting: () => Toast.show(texts().common_Submitting, false, false),
  // The form awaits this promise before it calls close, so the scene stays up until it settles; a
  // rejection is ignored there and the scene still closes.
  thanks: () => Toast.show(texts().settings_Submit_successfully_thanks_for_your_feedback, TOAST_MS, true),
  // When this runs, the submitting message is already down and sending is false again, so the user
  // can retry at once.
  failed: (error) => showFailure(error, (text) => Notice.show(text, ToastTheme.Error)),
  close: () => void Router.pop(),
  // A rejection, or a result without a url, adds no picture: the form catches the first and skips
  // the second.
  addImage: async () => (await pickAvatarAndUpload(undefined, undefined, texts().common_Uploading)).url,
};

/** A problem report with up to four screenshots and an optional contact. */
export const FeedbackScene = observer(function FeedbackScene(_props: { sceneKey?: string }) {
  // The initializer runs for the first render only, so the form survives re-renders, and a newly
  // mounted scene starts with an empty one.
  const [form] = useState(() => new FeedbackForm(feedbackDeps));
  const t = texts();
  // The problem box sets no maxLength, so the counter can read 201/200 and the limit is enforced
  // on submit. The add button goes away at four pictures; the form checks again after each upload,
  // so if two overlap when three pictures are present, the later one is dropped.
  return (
    <Container title={t.settings_Feedback} leftIsBack bottomBorder>
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>{t.settings_Problem_Suggestion}</Text>
          <View style={styles.box}>
            <TextInput
              style={styles.problem}
              multiline
              value={form.problem}
              onChangeText={(text) => form.setProblem(text)}
              placeholder={t.settings_Please_input_your_problem_or_suggestion}
              placeholderTextColor="#9b9b9b"
              accessibilityLabel={t.settings_Problem_Suggestion}
              underlineColorAndroid="transparent"
              textAlignVertical="top"
              testID="feedback-problem"
            />
            <Text style={styles.count} testID="feedback-count">
              {form.length}/{MAX_PROBLEM}
            </Text>
          </View>
          <Slider height={Slider.H_BAR} />
          <View style={styles.box}>
            <Text style={styles.boxLabel}>{t.settings_Screen_shots_optional}</Text>
            <View style={styles.shots}>
              {form.images.map((uri, index) => (
                <Image key={`${index}:${uri}`} source={{ uri }} style={styles.shot} testID="feedback-shot" />
              ))}
              {form.canAddImage ? (
                <TouchableOpacity onPress={() => void form.addImage()} accessibilityRole="button" accessibilityLabel={t.settings_Add_screenshot} testID="feedback-add-shot">
                  <Image source={R.icon_image_add_png} style={styles.shot} />
                </TouchableOpacity>
              ) : null}
            </View>
            <Text style={styles.count} testID="feedback-shot-count">
              {form.images.length}/{MAX_IMAGES}
            </Text>
          </View>
          <Text style={styles.label}>{t.settings_Contact_method}</Text>
          <View style={styles.box}>
            <TextInput
              style={styles.contact}
              value={form.phone}
              onChangeText={(text) => form.setPhone(text)}
              placeholder={t.settings_Please_input_your_phone_number_or_email_address_optional}
              placeholderTextColor="#9b9b9b"
              accessibilityLabel={t.settings_Contact_method}
              underlineColorAndroid="transparent"
              maxLength={50}
              testID="feedback-contact"
            />
          </View>
          <Slider height={Slider.H_BIG_BAR} />
          <View style={styles.submit}>
            <Button image={R.back_block_button_png} style={styles.submitImage} label={t.common_Submit} textStyle={styles.submitText} offsetY={2} onPress={() => form.submit()} testID="feedback-submit" />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Container>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F8F8F8" },
  label: { fontSize: 12, color: "#9B9B9B", paddingHorizontal: 15, paddingTop: 12, paddingBottom: 6 },
  box: { backgroundColor: "#ffffff", paddingHorizontal: 15, paddingVertical: 10 },
  boxLabel: { fontSize: 13, color: "#4A4A4A", marginBottom: 8 },
  problem: { height: 80, fontSize: 14, color: "#4A4A4A", padding: 0 },
  count: { alignSelf: "flex-end", fontSize: 12, color: "#9B9B9B", marginTop: 4 },
  shots: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  shot: { width: 80, height: 80 },
  contact: { height: 30, fontSize: 14, color: "#4A4A4A", padding: 0 },
  submit: { alignItems: "center", paddingBottom: 30 },
  submitImage: { width: 280, height: 44 },
  submitText: { fontSize: 17, color: "#ffffff" },
});
