/**
 * Questions put to the user from below the screens. Stores and services know
 * no interface kit, so they ask here and the composition root hands in the
 * kit's dialog when it starts the app.
 */

export interface AlertButton<T = unknown> {
  text?: string;
  onPress?: () => T | Promise<T>;
}

/** Shows a dialog whose every button closes it and then runs its action. */
export type ShowDialog = (title: string, message: string, buttons: { text: string; onPress: () => void }[]) => void;

let show: ShowDialog | undefined;

export function setDialog(fn: ShowDialog): void {
  show = fn;
}

/** A dialog that completes with the value of the pressed button's action; it has no other way out. */
export function promiseAlert<T = unknown>(title: string, message: string, buttons: readonly AlertButton<T>[]): Promise<T | undefined> {
  return new Promise<T | undefined>((done, fail) => {
    if (!show) {
      fail(new Error("no dialog is wired to ask the user"));
      return;
    }
    show(
      title,
      message,
      buttons.map((button) => ({
        text: button.text ?? "",
        onPress: () => {
          Promise.resolve(button.onPress?.()).then(done, fail);
        },
      })),
    );
  });
}
