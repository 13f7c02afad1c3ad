/*
 * Draws a static, scrolling tutorial page: a heading, an introduction, three steps with a picture
 * each, an invitation and, if a support contact is set, a contact line. The wording comes from the
 * string table fetched at render; the page keeps no state and handles no taps beyond the
 * container's back button.
 */
import { observer } from "mobx-react-lite";
import { Image, ScrollView, StyleSheet, Text, View } from "react-native";
import { getStringSettings, SUPPORT_CONTACT_KEY, texts } from "../../lib/strings";
import { Container } from "../../ui/Container";
import { R } from "../../ui/R";

export const TutorialScene = observer(function TutorialScene() {
  const t = texts();
  // Each pair holds a step's text and its picture, and the array order is the reading order. The
  // const assertion keeps the pairs as tuples, so the destructuring in the map below gets a text
  // and an image; as plain arrays, both would have the union of the two types. The list is fixed,
  // which makes the index good enough as a React key.
  const steps = [
    [t.tutorial_Step_1_Tap_Friends_tab_and_tap_Add_button_to_search_friends_mobile_or_invite_your_contacts_friends_at_the_friends_list_bottom, R.image_tutorial_step_1_png],
    [t.tutorial_Step_2_Tap_a_friend_bar_to_make_a_free_video_voice_call, R.image_tutorial_step_2_png],
    [t.tutorial_Step_3_If_it_s_inconvenient_for_you_to_use_video_call_you_can_switch_to_voice_mode_by_press_the_button, R.image_tutorial_step_3_png],
  ] as const;
  return (
    <Container leftIsBack>
      {/* a tab stop of its own: the page only scrolls, so a keyboard has nothing else to reach its end by */}
      <ScrollView contentContainerStyle={styles.column} focusable testID="tutorial-page">
        <Text style={styles.title} accessibilityRole="header">
          {t.tutorial_Tutorial}
        </Text>
        <View style={styles.divider} />
        <Text style={styles.paragraph}>
          {t.tutorial_Kivo_is_a_free_VoIP_communication_application_It_could_help_you_to_make_free_video_call_with_your_global_friends_conveniently_you_will_get_a_absolute_newly_video_life_with_it}
        </Text>
        {steps.map(([text, picture], i) => (
          <View key={i}>
            <Text style={styles.paragraph}>{text}</Text>
            <Image source={picture} style={styles.picture} />
          </View>
        ))}
        <Text style={styles.paragraph}>{t.tutorial_Invite_your_friends_to_play_with_you}</Text>
        <View style={styles.rule} />
        {/* a contact line with nothing after its colon says nothing; without a contact it is left out */}
        {getStringSettings().supportContact ? <Text style={styles.footer}>{t[SUPPORT_CONTACT_KEY]}</Text> : null}
      </ScrollView>
    </Container>
  );
});

/**
 * Pictures get a fixed 300 by 500 box and are scaled to fit inside it without cropping; a square
 * one would be drawn 300 by 300 in the middle, with 100 left free above and below.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: 20, paddingVertical: 20 },
  title: { fontSize: 20, fontWeight: "bold", textAlign: "center", color: "#4A4A4A" },
  divider: { width: 150, height: 1, backgroundColor: "#000000", alignSelf: "center", marginVertical: 12 },
  paragraph: { fontSize: 14, lineHeight: 21, color: "#4A4A4A", marginVertical: 8 },
  picture: { width: 300, height: 500, alignSelf: "center", resizeMode: "contain" },
  rule: { height: 1, backgroundColor: "#9b9b9b", marginTop: 20 },
  footer: { fontSize: 8, color: "#9b9b9b", textAlign: "center", marginTop: 6 },
});
