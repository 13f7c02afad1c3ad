/*
 * Draws a scrolling help page with a collapsible section for each entry of MAKERS and a last one
 * for other brands. The page holds one TipSections for as long as it is mounted; a Section looks
 * up its own id there to decide whether to draw its body, and a tap on its header flips that
 * entry. Because the map is a MobX observable and Section an observer, the flip redraws the
 * section without a callback to the page. The platform changes the title and the opening
 * paragraph, not the sections.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { Image, Platform, ScrollView, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { getStringSettings, SUPPORT_CONTACT_KEY, texts, type StringTable } from "../../lib/strings";
import { Container } from "../../ui/Container";
import { R } from "../../ui/R";

/**
 * The array order is the order of the sections on the page. Each name goes unchanged into
 * string-table keys, so its spelling and case, as in "Xiao_mi", must match those keys; a new maker
 * needs its three texts in the tables too.
 */
export const MAKERS = ["vivo", "OPPO", "Huawei", "Xiao_mi", "MEIZU"] as const;
export type TipSection = (typeof MAKERS)[number] | "other";

/**
 * For "vivo" this gives tutorial_vivo, tutorial_vivo_auto_bootstrap and tutorial_vivo_lock_screen.
 */
type MakerKey<M extends string> = `tutorial_${M}` | `tutorial_${M}_auto_bootstrap` | `tutorial_${M}_lock_screen`;

/** A maker's header and its two instruction texts, by the string tables' key scheme. */
export function makerTexts(t: StringTable, maker: (typeof MAKERS)[number]): { header: string; autoStart: string; lockScreen: string } {
  const get = (key: MakerKey<typeof maker>) => t[key];
  return { header: get(`tutorial_${maker}`), autoStart: get(`tutorial_${maker}_auto_bootstrap`), lockScreen: get(`tutorial_${maker}_lock_screen`) };
}

/** Which sections are open: any number at once, all closed at first. */
export class TipSections {
  /**
   * A section without an entry counts as closed, so the map can start empty.
   */
  readonly open = observable.map<TipSection, boolean>();

  constructor() {
    // The map is observable by itself, so just the method that writes to it is registered here.
    makeObservable(this, { toggle: action });
  }

  isOpen(section: TipSection): boolean {
    return this.open.get(section) === true;
  }

  toggle(section: TipSection): void {
    // The first tap finds no entry and stores true; the second stores false and leaves the entry
    // in place.
    this.open.set(section, !this.isOpen(section));
  }
}

const Section = observer(function Section({ sections, id, header, children }: { sections: TipSections; id: TipSection; header: string; children: ReactNode }) {
  const open = sections.isOpen(id);
  return (
    <View style={styles.section}>
      <TouchableOpacity style={styles.header} onPress={() => sections.toggle(id)} accessibilityRole="button" accessibilityState={{ expanded: open }} testID={`tips-${id}`}>
        <Text style={styles.headerText}>{header}</Text>
        <Image source={open ? R.icon_tutorial_arrow_upon_png : R.icon_tutorial_arrow_down_png} style={styles.arrow} />
      </TouchableOpacity>
      {open ? (
        <View style={styles.body} testID={`tips-${id}-body`}>
          {children}
        </View>
      ) : null}
    </View>
  );
});

/** Per phone maker, how to let the app start by itself and show on the lock screen, for users who miss calls. */
export const PermissionTipScene = observer(function PermissionTipScene(_props: { sceneKey?: string }) {
  // The initializer runs on the first render, so redraws keep the open sections while a fresh
  // mount starts with them closed.
  const [sections] = useState(() => new TipSections());
  const t = texts();
  const android = Platform.OS === "android";
  const support = getStringSettings().supportContact;
  return (
    <Container leftIsBack>
      <ScrollView contentContainerStyle={styles.column} testID="tips-page">
        <Text style={styles.title} accessibilityRole="header">
          {android ? t.tutorial_Why_cannot_I_receive_incoming_call : t.tutorial_Why_cannot_my_friend_cannot_receive_my_calls}
        </Text>
        <Text style={styles.paragraph}>{android ? t.tutorial_why_not_receive_desc_android : t.tutorial_why_not_receive_desc_ios}</Text>
        {MAKERS.map((maker) => {
          // Inside this callback the name texts hides the imported function, so the shared labels
          // have to come from t.
          const texts = makerTexts(t, maker);
          return (
            <Section key={maker} sections={sections} id={maker} header={texts.header}>
              <Text style={styles.label}>{t.tutorial_Auto_bootstrap}</Text>
              <Text style={styles.steps}>{texts.autoStart}</Text>
              <Text style={styles.label}>{t.tutorial_Lock_screen}</Text>
              <Text style={styles.steps}>{texts.lockScreen}</Text>
            </Section>
          );
        })}
        <Section sections={sections} id="other" header={t.tutorial_Other_brands}>
          <Text style={styles.steps}>{t.tutorial_Other_brands_tips}</Text>
        </Section>
        {support ? <Text style={styles.footer}>{t[SUPPORT_CONTACT_KEY]}</Text> : null}
      </ScrollView>
    </Container>
  );
});

const styles = StyleSheet.create({
  column: { paddingHorizontal: 20, paddingBottom: 40 },
  title: { marginTop: 20, fontSize: 18, color: "#343999" },
  paragraph: { marginTop: 12, marginBottom: 10, fontSize: 14, lineHeight: 21, color: "#4A4A4A" },
  section: { borderBottomWidth: 1, borderBottomColor: "#F1F1F1" },
  header: { height: 46, flexDirection: "row", alignItems: "center" },
  headerText: { flex: 1, fontSize: 15, color: "#4A4A4A" },
  arrow: { width: 12, height: 18 },
  body: { paddingBottom: 12 },
  label: { marginTop: 6, fontSize: 13, color: "#343999" },
  steps: { marginTop: 4, fontSize: 13, lineHeight: 20, color: "#4A4A4A" },
  footer: { marginTop: 24, fontSize: 13, color: "#9B9B9B", textAlign: "center" },
});
