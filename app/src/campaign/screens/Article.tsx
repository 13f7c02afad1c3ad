/*
 * Lays out fixed text pages and exports the pieces other pages fill them with. `Article` supplies
 * the back button and the scrolling column, and its callers nest `Heading`, `Questions` or their
 * own rows inside it. Nothing here holds state or loads data, so what shows depends on the props
 * alone.
 */
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Container } from "../../ui/Container";

export interface Question {
  /**
   * Also serves as the React key of its block in `Questions`, so two entries of one list must not
   * share the same wording.
   */
  q: string;
  /**
   * One string per paragraph. The string is the paragraph's key as well, so an answer must not
   * repeat a paragraph.
   */
  a: readonly string[];
}

/** A fixed page of text: centred headings with a short rule, questions in bold and answers in grey. */
export function Article({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Container leftIsBack style={styles.page}>
      {/* a tab stop of its own: a page that only scrolls has nothing else a keyboard could reach */}
      <ScrollView contentContainerStyle={styles.scroll} focusable testID={testID}>
        {children}
      </ScrollView>
    </Container>
  );
}

export function Heading({ children }: { children: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText} accessibilityRole="header">
        {children}
      </Text>
      <View style={styles.rule} />
    </View>
  );
}

export function Questions({ list }: { list: readonly Question[] }) {
  return (
    <View style={styles.body}>
      {list.map((item) => (
        <View key={item.q} style={styles.item}>
          <Text style={styles.question}>{item.q}</Text>
          {item.a.map((p) => (
            <Text key={p} style={styles.answer}>
              {p}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Shared with the campaign policy page, which draws its step rows and footer with these, so a
 * change here shows there.
 */
export const articleStyles = StyleSheet.create({
  stepRow: { flexDirection: "row", alignItems: "center", paddingHorizontal: 20, marginBottom: 16 },
  stepImage: { width: 96, height: 51, borderRadius: 6 },
  stepText: { flex: 1, marginLeft: 14 },
  stepTitle: { fontSize: 15, fontWeight: "bold", color: "#4A4A4A", marginBottom: 4 },
  grey: { fontSize: 13, lineHeight: 20, color: "#9B9B9B" },
  footer: { marginTop: 20, backgroundColor: "#F1F1F1", paddingVertical: 16, paddingHorizontal: 20 },
  footerText: { fontSize: 11, lineHeight: 17, color: "#9B9B9B", textAlign: "center" },
});

/**
 * The rule's radius is half its height of 3, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#ffffff" },
  scroll: { paddingTop: 20 },
  heading: { alignItems: "center", marginBottom: 10 },
  headingText: { fontSize: 18, fontWeight: "bold", color: "#4A4A4A" },
  rule: { width: 40, height: 3, borderRadius: 1.5, backgroundColor: "#D83A34", marginTop: 8, marginBottom: 10 },
  body: { paddingHorizontal: 20 },
  item: { marginBottom: 18 },
  question: { fontSize: 15, fontWeight: "bold", color: "#4A4A4A", marginBottom: 6 },
  answer: { fontSize: 13, lineHeight: 20, color: "#9B9B9B", marginBottom: 4 },
});
