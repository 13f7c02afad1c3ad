/** The app's theme colour: the root background, selections, artwork. */
export const THEME = "#343999";
