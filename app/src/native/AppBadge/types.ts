/** The count of things waiting for the user, shown outside the app's screens (icon, page title). */
export interface AppBadgeApi {
  /** 0 takes the badge away. */
  set(count: number): void;
}
