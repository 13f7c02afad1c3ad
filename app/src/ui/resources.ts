/**
 * The app's own pictures and its one video, keyed by file name with "-" and
 * "." written as "_". Each is drawn by us as a vector picture in res/.
 */
export const RESOURCE_KEYS = [
  "back_block_button_blue_png",
  "back_block_button_green_png",
  "back_block_button_png",
  "back_bottom_button_png",
  "back_chat_tab_active_png",
  "back_chat_tab_png",
  "back_friend_tab_active_png",
  "back_friend_tab_png",
  "back_invite_png",
  "back_me_tab_active_png",
  "back_me_tab_png",
  "back_perm_contacts_png",
  "back_perm_notification_png",
  "back_small_block_button_png",
  "back_small_block_button_yellow_png",
  "back_start_button_png",
  "back_welcome_png",
  "default_avatar_100_png",
  "Icon_180_png",
  "icon_action_arrow_png",
  "icon_back_left_black_png",
  "icon_camera_png",
  "icon_checkbox_checked_png",
  "icon_checkbox_png",
  "icon_image_add_png",
  "icon_input_clean_png",
  "icon_main_add_png",
  "icon_me_about_png",
  "icon_me_entry_png",
  "icon_me_setting_png",
  "icon_me_permission_png",
  "icon_me_share_png",
  "icon_me_tutorial_png",
  "icon_mic_png",
  "icon_phone_png",
  "icon_red_packet_png",
  "icon_red_right_arrow_png",
  "icon_rocket_png",
  "icon_room_voice_png",
  "icon_tutorial_arrow_down_png",
  "icon_tutorial_arrow_upon_png",
  "icon_voice_call_png",
  "icon_wallet_png",
  "image_empty_chat_png",
  "image_empty_friends_png",
  "image_happy_new_year_room_intro_png",
  "image_red_packet_open_png",
  "image_red_packet_policy_step_1_png",
  "image_red_packet_policy_step_2_png",
  "image_red_packet_policy_step_3_png",
  "image_red_packet_png",
  "image_tutorial_step_1_png",
  "image_tutorial_step_2_png",
  "image_tutorial_step_3_png",
  "image_wallet_png",
  "incoming_call_accept_png",
  "incoming_call_reject_png",
  "open_video_mp4",
  "outgoing_call_loud_png",
  "outgoing_call_mute_png",
  "outgoing_call_video_png",
  "video_call_hangup_png",
  "video_call_menu_png",
] as const;

export type ResourceKey = (typeof RESOURCE_KEYS)[number];

/** A picture of the table: what the platform's image view takes as a local source. */
export type ResourceTable = Readonly<Record<ResourceKey, number>>;

/** The drawing's file in res/: the key without its original extension. */
export function drawingName(key: ResourceKey): string {
  return key.replace(/_(png|mp4)$/, "");
}
