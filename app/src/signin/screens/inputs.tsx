/*
 * Form rows for typing a line of text, choosing from a list and picking a picture. Each row holds
 * its current value in its own state, seeded from defaultValue on the first render, and tells its
 * owner of changes through the optional onChange. A choice arrives through an action sheet and a
 * picture through an upload; both update the row first and the owner second. A disabled select is
 * the exception to the seeding: it keeps following the defaultValue its owner passes.
 */
import { useEffect, useState } from "react";
import { Image, StyleSheet, Text, TextInput, TouchableOpacity, View } from "react-native";
import { texts } from "../../lib/strings";
import { ActionSheet } from "../../ui/ActionSheet";
import { pictureSource, type PictureSource } from "../../ui/Button";
import { R } from "../../ui/R";
import { pickAvatarAndUpload } from "./avatar";

const PLACEHOLDER_COLOR = "#B4B4B4";

/**
 * onSubmit carries no text, so an owner that needs the text on submit must have kept the last one
 * given to onChange.
 */
interface TextRowProps {
  label: string;
  placeholder?: string;
  defaultValue?: string;
  onChange?: (text: string) => void;
  onSubmit?: () => void;
  testID?: string;
}

/** A one-line field, right-aligned after its label. */
export function InputText({ label, placeholder, defaultValue, onChange, onSubmit, testID }: TextRowProps) {
  // defaultValue counts only on the first render. A later change of the prop does not reach the
  // field; the owner has to remount the row, for instance with a new key.
  const [value, setValue] = useState(defaultValue ?? "");
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={[styles.input, styles.right]}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={PLACEHOLDER_COLOR}
        accessibilityLabel={label}
        onChangeText={(text) => {
          setValue(text);
          onChange?.(text);
        }}
        onSubmitEditing={onSubmit}
        testID={testID}
      />
    </View>
  );
}

/** The label on its own line above the field; a clear mark empties a field that has text. */
export function InputTextBlock({ label, placeholder, defaultValue, onChange, onSubmit, autoFocus, testID }: TextRowProps & { autoFocus?: boolean }) {
  const [value, setValue] = useState(defaultValue ?? "");
  // Typing and the clear mark share this path, so clearing also reports "" to the owner instead of
  // only emptying the field on screen.
  const change = (text: string) => {
    setValue(text);
    onChange?.(text);
  };
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.blockField}>
        <TextInput
          style={styles.input}
          value={value}
          autoFocus={autoFocus}
          placeholder={placeholder}
          placeholderTextColor={PLACEHOLDER_COLOR}
          accessibilityLabel={label}
          onChangeText={change}
          onSubmitEditing={onSubmit}
          testID={testID}
        />
        {value ? (
          <TouchableOpacity accessibilityRole="button" accessibilityLabel={texts().login_Clear} onPress={() => change("")} style={styles.clear}>
            <Image source={R.icon_input_clean_png} style={styles.clearIcon} />
          </TouchableOpacity>
        ) : null}
      </View>
    </View>
  );
}

/**
 * A plain string serves as both label and value; the object form is for values that differ from
 * what is shown.
 */
export type SelectOption<V> = string | { label: string; value: V };

function optionLabel<V>(option: SelectOption<V>): string {
  return typeof option === "string" ? option : option.label;
}

function optionValue<V>(option: SelectOption<V>): V | string {
  return typeof option === "string" ? option : option.value;
}

/** Shows the chosen option's label; a tap offers every option in an action sheet. */
export function InputSelect<V>({
  label,
  options,
  defaultValue,
  placeholder,
  onChange,
  disabled,
  testID,
}: {
  label: string;
  options: readonly SelectOption<V>[];
  defaultValue?: V | string;
  placeholder?: string;
  onChange?: (value: V | string) => void;
  disabled?: boolean;
  testID?: string;
}) {
  const [value, setValue] = useState(defaultValue);
  // a disabled row only mirrors what its owner holds
  useEffect(() => {
    // Only a disabled row is overwritten here. An enabled one keeps the user's choice even when
    // the owner passes a new defaultValue.
    if (disabled) setValue(defaultValue);
  }, [disabled, defaultValue]);
  // Matched with ===, so object values must be the same reference as in the options, and the first
  // of two equal values wins. With options "A" and { label: "B", value: 2 }, the value 2 shows
  // "B"; the value "2" matches nothing and shows the placeholder.
  const chosen = options.find((o) => optionValue(o) === value);
  const shown = chosen ? optionLabel(chosen) : (placeholder ?? "");
  const open = () => {
    // The touchable itself stays pressable when disabled, since activeOpacity 1 only removes the
    // fade. This check is what keeps the sheet closed.
    if (disabled) return;
    ActionSheet.show(
      options.map((o) => ({ label: optionLabel(o), value: optionValue(o) })),
      (_label, picked) => {
        setValue(picked);
        onChange?.(picked);
      },
    );
  };
  return (
    // named by what it shows, the label and then what is chosen, as it reads on screen
    <TouchableOpacity style={styles.row} activeOpacity={disabled ? 1 : 0.7} onPress={open} accessibilityRole="button" testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, chosen ? null : styles.placeholder]} numberOfLines={1}>
        {shown}
      </Text>
    </TouchableOpacity>
  );
}

/** The label fills the row; the picture at the right picks and uploads a new one. */
export function InputImage({ label, placeholder, defaultValue, onChange, testID }: { label: string; placeholder: PictureSource; defaultValue?: string; onChange?: (url: string) => void; testID?: string }) {
  const [value, setValue] = useState(defaultValue ?? "");
  const pick = async () => {
    try {
      // The old picture stays until the upload completes, because the state is set only from the
      // returned url. A rejection skips both the state and onChange.
      const picked = await pickAvatarAndUpload(undefined, undefined, texts().common_Uploading);
      setValue(picked.url);
      onChange?.(picked.url);
    } catch {
      // a cancelled pick changes nothing; a failed upload has shown its notice
    }
  };
  return (
    <TouchableOpacity style={[styles.row, styles.imageRow]} onPress={() => void pick()} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <Text style={[styles.label, styles.fill]}>{label}</Text>
      <Image source={value ? { uri: value } : pictureSource(placeholder)} style={styles.picture} />
    </TouchableOpacity>
  );
}

/**
 * The input entry is cast because outlineStyle "none" is a web value that the native style types
 * do not accept. The picture's radius of 30 is half its side of 60, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { minHeight: 44, flexDirection: "row", alignItems: "center", paddingLeft: 21, paddingRight: 15, backgroundColor: "#ffffff", borderBottomWidth: 1, borderBottomColor: "#F1F1F1" },
  imageRow: { height: 80 },
  block: { paddingLeft: 21, paddingRight: 15, paddingTop: 12, backgroundColor: "#ffffff", borderBottomWidth: 1, borderBottomColor: "#F1F1F1" },
  blockField: { flexDirection: "row", alignItems: "center", height: 44 },
  label: { fontSize: 13, color: "#4A4A4A", marginRight: 15 },
  fill: { flex: 1 },
  input: { flex: 1, height: 44, fontSize: 13, color: "#4A4A4A", outlineStyle: "none" } as never,
  right: { textAlign: "right" },
  value: { flex: 1, textAlign: "right", fontSize: 13, color: "#4A4A4A" },
  placeholder: { color: PLACEHOLDER_COLOR },
  clear: { padding: 6 },
  clearIcon: { width: 16, height: 16 },
  picture: { width: 60, height: 60, borderRadius: 30 },
});
