/*
 * Builds modal dialogs and puts them up through Mask.show, handing the caller a function that
 * takes the layer down again. A plain message, a notice and a text prompt all end in the same
 * Dialog, which draws the title, the content and a row of buttons. Pressing a button calls onClose
 * first, which runs the remover, and then the button's own handler. A prompt also keeps the typed
 * text in a ref shared by its input and its submit button, so the text is read only at the moment
 * of submitting.
 */
import { useRef, type ReactNode } from "react";
import { StyleSheet, Text, TextInput, TouchableOpacity, View, type TextInputProps } from "react-native";
import { elevationStyle } from "./ElevatedView";
import { Mask, type RemoveLayer } from "./Mask";
import { useModalFocus } from "./useModalFocus";
import { kitText } from "./texts";

export interface ConfirmButton {
  text: string;
  onPress?: () => void;
  /**
   * When absent, the theme follows from position: the last button is "confirm", the others are
   * "cancel".
   */
  theme?: "cancel" | "confirm";
}

export type ConfirmButtons = ConfirmButton | readonly ConfirmButton[] | string;

/**
 * Brings the accepted shapes to one array: nothing gives a single OK button, a string becomes the
 * label of a button that only closes, and a list is copied so the caller's own array is not handed
 * on.
 */
function toButtons(buttons: ConfirmButtons | undefined): ConfirmButton[] {
  if (buttons === undefined) return [{ text: kitText("common_OK") }];
  if (typeof buttons === "string") return [{ text: buttons }];
  return Array.isArray(buttons) ? [...(buttons as readonly ConfirmButton[])] : [buttons as ConfirmButton];
}

/**
 * React Native needs bare text inside a Text, so strings and numbers are wrapped and styled.
 * Elements pass through unchanged, without the style. The number 0 is still shown, since only
 * undefined, null and "" count as no content.
 */
function wrap(content: ReactNode, style: object): ReactNode {
  if (content === undefined || content === null || content === "") return null;
  return typeof content === "string" || typeof content === "number" ? <Text style={style}>{content}</Text> : content;
}

function Dialog({ title, content, buttons, onClose }: { title: ReactNode; content: ReactNode; buttons: ConfirmButton[]; onClose: () => void }) {
  const host = useRef<View>(null);
  // Escape is the first cancelling button, or the only one (a notice's OK).
  useModalFocus(host, () => {
    // The default theme here must match the one used for drawing below. For two unthemed buttons,
    // index 0 is "cancel" and is chosen; a lone unthemed OK counts as "confirm", so the length
    // check picks it instead. Two buttons both marked "confirm" leave nothing to choose, and the
    // dialog stays open.
    const way = buttons.find((b, i) => (b.theme ?? (i === buttons.length - 1 ? "confirm" : "cancel")) === "cancel") ?? (buttons.length === 1 ? buttons[0] : undefined);
    if (!way) return;
    onClose();
    way.onPress?.();
  });
  return (
    <View ref={host} style={[StyleSheet.absoluteFill, styles.backdrop]} accessibilityRole="alert" accessibilityViewIsModal testID="confirm-dialog">
      <View style={[styles.box, elevationStyle(4)]}>
        <View style={styles.body}>
          {wrap(title, styles.title)}
          {wrap(content, styles.content)}
        </View>
        <View style={styles.row}>
          {buttons.map((button, index) => {
            // The last button confirms unless a button says otherwise.
            const theme = button.theme ?? (index === buttons.length - 1 ? "confirm" : "cancel");
            const confirm = theme === "confirm";
            return (
              <TouchableOpacity
                key={index}
                accessibilityRole="button"
                style={[styles.button, confirm ? styles.confirm : styles.cancel]}
                onPress={() => {
                  // Closing comes first, so an error thrown by the handler cannot keep onClose
                  // from running.
                  onClose();
                  button.onPress?.();
                }}
              >
                <Text style={[styles.buttonText, confirm ? styles.confirmText : styles.cancelText]}>{button.text}</Text>
              </TouchableOpacity>
            );
          })}
        </View>
      </View>
    </View>
  );
}

function show(title: ReactNode, content: ReactNode, buttons?: ConfirmButtons): RemoveLayer {
  // The arrow function reads `remove` only when a button is pressed. Passing `remove` itself would
  // read the constant before Mask.show has returned its value.
  const remove: RemoveLayer = Mask.show(<Dialog title={title} content={content} buttons={toButtons(buttons)} onClose={() => remove()} />);
  return remove;
}

/**
 * The caller's props are spread after the defaults, so a given placeholder replaces the standard
 * one. The style and the change handler come after the spread because they combine with the
 * caller's instead of being replaced.
 */
function PromptInput({ input, valueRef }: { input: TextInputProps; valueRef: { current: string } }) {
  return (
    <TextInput
      autoFocus
      placeholder={kitText("common_Please_input_content")}
      accessibilityLabel={kitText("common_Please_input_content")}
      placeholderTextColor="#9b9b9b"
      underlineColorAndroid="transparent"
      {...input}
      style={[styles.input, input.style]}
      onChangeText={(text) => {
        valueRef.current = text;
        input.onChangeText?.(text);
      }}
    />
  );
}

function Prompt(props: { title: ReactNode; input: TextInputProps; labels: [string, string]; onSubmit: (text: string) => void; onClose: () => void }) {
  // Starts with the text the field opens with, so submitting without typing passes on that text,
  // or "" when there is none. A ref is enough, as nothing drawn depends on it.
  const valueRef = useRef(props.input.defaultValue ?? props.input.value ?? "");
  return (
    <Dialog
      title={props.title}
      content={<PromptInput input={props.input} valueRef={valueRef} />}
      buttons={[{ text: props.labels[0] }, { text: props.labels[1], onPress: () => props.onSubmit(valueRef.current) }]}
      onClose={props.onClose}
    />
  );
}

export const Confirm = {
  /** A dialog whose last button confirms; pressing any button closes it first. */
  show,
  notice(text: string): RemoveLayer {
    return show(kitText("common_Notice"), text, kitText("common_OK"));
  },
  // A string `input` is just the placeholder. A string `buttons` renames only the submit button,
  // while a pair gives the cancel label and then the submit label. Cancelling closes the dialog
  // without calling onSubmit.
  prompt(title: ReactNode, onSubmit: (text: string) => void, input?: string | TextInputProps, buttons?: string | readonly [string, string]): RemoveLayer {
    const inputProps: TextInputProps = typeof input === "string" ? { placeholder: input } : (input ?? {});
    const labels: [string, string] =
      typeof buttons === "string"
        ? [kitText("common_Cancel"), buttons]
        : buttons
          ? [buttons[0], buttons[1]]
          : [kitText("common_Cancel"), kitText("common_Submit")];
    const remove: RemoveLayer = Mask.show(<Prompt title={title} input={inputProps} labels={labels} onSubmit={onSubmit} onClose={() => remove()} />);
    return remove;
  },
};

/**
 * Two buttons with flex 1 split the 273 wide box into 136.5 each. The side padding of 20 leaves
 * 233 for the body, enough for the 212 wide input.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: "#00000033", alignItems: "center", justifyContent: "center" },
  box: { width: 273, backgroundColor: "#ffffff", borderRadius: 3, overflow: "hidden" },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 18, alignItems: "center" },
  title: { fontSize: 15, color: "#4A4A4A", textAlign: "center", marginBottom: 10 },
  content: { fontSize: 13, color: "#4A4A4A", lineHeight: 19 },
  row: { flexDirection: "row" },
  button: { flex: 1, height: 43, alignItems: "center", justifyContent: "center" },
  confirm: { backgroundColor: "#6963CB" },
  cancel: { backgroundColor: "#F1F1F1" },
  buttonText: { fontSize: 15 },
  confirmText: { color: "#ffffff" },
  cancelText: { color: "#4A4A4A" },
  input: { width: 212, fontSize: 18, textAlign: "center", paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: "#F1F1F1" },
});
