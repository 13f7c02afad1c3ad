/*
 * Draws a fixed page: illustrated steps, a question list and the disclaimer lines. The texts come
 * from functions called during rendering, so they are read from the string tables each time the
 * page is drawn.
 */
import { Image, Text, View } from "react-native";
import { texts } from "../../lib/strings";
import { R } from "../../ui/R";
import { Article, articleStyles as s, Heading, Questions } from "./Article";
import { CAMPAIGN_FAQ, CAMPAIGN_STEPS, DISCLAIMER } from "./faqTexts";

/**
 * Paired with CAMPAIGN_STEPS by index: step 0 takes the first picture, step 2 the last. Both lists
 * hold three entries and must change together, since a fourth step would read undefined here and
 * the `!` would hide that from the type checker.
 */
const STEP_PICTURES = [R.image_red_packet_policy_step_1_png, R.image_red_packet_policy_step_2_png, R.image_red_packet_policy_step_3_png];

/** The campaign's rules, questions and disclaimer: fixed texts. */
export function Happy2018PolicyScene() {
  return (
    <Article testID="campaign-policy">
      <Heading>{texts().wallet_Rules_heading}</Heading>
      {CAMPAIGN_STEPS().map((step, i) => (
        <View key={step.title} style={s.stepRow}>
          <Image source={STEP_PICTURES[i]!} style={s.stepImage} />
          <View style={s.stepText}>
            <Text style={s.stepTitle}>{step.title}</Text>
            <Text style={s.grey}>{step.text}</Text>
          </View>
        </View>
      ))}
      <View style={{ height: 10 }} />
      <Heading>{texts().wallet_FAQ_heading}</Heading>
      <Questions list={CAMPAIGN_FAQ()} />
      <View style={s.footer}>
        {DISCLAIMER().map((line) => (
          <Text key={line} style={s.footerText}>
            {line}
          </Text>
        ))}
      </View>
    </Article>
  );
}
