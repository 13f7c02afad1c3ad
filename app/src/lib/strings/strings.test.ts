/*
 * Holds the two string tables to the same keys and checks chosen texts, the lookup with its
 * fallbacks, and the observable current language. The tables are compared with each other as well
 * as with literal texts, so a key added to one table alone fails here. Language and settings are
 * module-level state shared by the cases, so hooks set the settings before each case and put the
 * language back to "cn" after it.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SUPPORT_CONTACT_KEY,
  cn,
  createI18n,
  en,
  getLanguage,
  setLanguage,
  setStringSettings,
  strings,
  texts,
  type StringKey,
  type StringTable,
} from "./index";

/**
 * The keys are taken from the Chinese table, which makes it the reference for the checks below.
 * `Object.keys` is typed as plain strings, hence the cast.
 */
const ALL_KEYS = Object.keys(cn) as StringKey[];
const TABLES = [
  ["cn", cn],
  ["en", en],
] as const;

// `setStringSettings` merges into the current settings, so both fields are given again each time;
// this also undoes a contact changed inside a case.
beforeEach(() => setStringSettings({ downloadLink: "https://dl.example/k", supportContact: "400-000-0000" }));
afterEach(() => setLanguage("cn"));

describe("key set", () => {
  it("every key names its area", () => {
    for (const key of ALL_KEYS) expect(key, key).toMatch(/^[a-z]+_/);
  });

  it("the English table holds the Chinese table's keys, in its order", () => {
    // Comparing arrays also compares order, so an English entry in a different position fails even
    // when the key sets match.
    expect(Object.keys(en)).toEqual(ALL_KEYS);
  });

  it.each(TABLES)("every %s entry gives a non-empty text", (_lang, table) => {
    for (const key of ALL_KEYS) {
      const entry = (table as Record<string, unknown>)[key];
      // Entries that take an argument are called with 1, so the check covers the text they produce
      // and not the function itself.
      const text = typeof entry === "function" ? (entry as (a: unknown) => unknown)(1) : entry;
      expect(typeof text, key).toBe("string");
      expect((text as string).trim().length, key).toBeGreaterThan(0);
    }
  });

  it("has the entries that take an argument as functions in both tables", () => {
    const fns = (table: StringTable) => ALL_KEYS.filter((k) => typeof (table as Record<string, unknown>)[k] === "function");
    const expected = [
      "call_$n_s_missed_calls",
      "call_You_have_a_missed_call_from_$name",
      "call_$name_is_calling_you",
      "common_File_too_large_choose_one_up_to_$size",
      "common_share_app_to_wechat_session",
      "home_New_red_packet_$_$n",
      "login_Resend_$0_s",
      "login_Hello_I_m_$nick_name",
      "settings_Kivo_v_$version",
      "wallet_Got_$_$n_red_packets",
    ];
    // `sort` works in place, which is harmless here because `filter` gives a new array on each
    // call and `expected` is local. The next check needs no sorting: both lists are filtered from
    // `ALL_KEYS` and share its order.
    expect(fns(cn).sort()).toEqual(expected.sort());
    expect(fns(en)).toEqual(fns(cn));
  });
});

describe("texts", () => {
  // `as const` keeps each key a literal type, so `cn[key]` is typed as the text of these keys and
  // not as the union of texts and functions.
  it.each([
    ["call_You_can_make_a_free_call_to_he_she_now", "你的朋友此刻可以通话", "You can make a free call to he(she) now"],
    ["call_Rejected", "已拒绝", "Rejected"],
    ["call_Canceled", "已取消", "Canceled"],
    ["call_Call_finished", "通话已结束", "Call finished"],
    ["call_Calling", "通话中...", "Calling..."],
    ["call_Call_failed", "呼叫失败", "Call failed"],
    ["call_Audio_Mode", "语音模式", "Audio Mode"],
    ["call_Switch_Camera", "切换摄像头", "Switch Camera"],
    ["call_Mute", "关闭话筒", "Mute"],
    ["call_Mic_Open", "开启话筒", "Mic Open"],
    ["call_The_call_has_ended", "通话已结束!", "The call has ended!"],
    ["call_No_answer", "无人接听!", "No answer!"],
    ["home_Chats", "通话", "Chats"],
    ["home_Friends", "好友", "Friends"],
    ["home_Me", "我的", "Me"],
    ["home_Kivo", "Kivo", "Kivo"],
    ["home_Friend_List", "好友列表", "Friend List"],
    ["home_User_Center", "个人中心", "User Center"],
    ["login_Male", "男", "Male"],
    ["login_Female", "女", "Female"],
    ["login_Unknown", "未知", "Unknown"],
    ["login_Please_input_correct_verify_code_6_digits", "请输入6位数字验证码", "Please input correct verify code (6 digits)"],
    ["login_Nickname_should_contain_10_character_at_most", "昵称最多10个字符", "Nickname should contain 10 character at most"],
    ["wallet_unit", "¥", "$"],
    [
      "wallet_Your_balance_is_not_enough_to_withdraw_at_least_20_00",
      "您的余额不足20元, 暂时不能提现",
      "Your balance is not enough to withdraw (at least ¥20.00)",
    ],
  ] as const)("%s reads %j and %j", (key, cnText, enText) => {
    expect(cn[key]).toBe(cnText);
    expect(en[key]).toBe(enText);
  });

  it.each([
    "common_Start_agree_with",
    "common_policy_statement",
    "home_auto_boot_desc",
    "home_lock_screen_desc",
    "tutorial_why_not_receive_desc_ios",
    "tutorial_vivo",
    "tutorial_vivo_auto_bootstrap",
    "tutorial_vivo_lock_screen",
    "tutorial_OPPO",
    "tutorial_OPPO_auto_bootstrap",
    "tutorial_OPPO_lock_screen",
    "tutorial_Huawei_auto_bootstrap",
    "tutorial_Huawei_lock_screen",
    "tutorial_Xiao_mi_auto_bootstrap",
    "tutorial_Xiao_mi_lock_screen",
    "tutorial_MEIZU_auto_bootstrap",
    "tutorial_MEIZU_lock_screen",
    "tutorial_Other_brands_tips",
  ] as const)("%s is the same text in both tables", (key) => {
    expect(en[key]).toBe(cn[key]);
  });

  it.each([
    "tutorial_vivo_auto_bootstrap",
    "tutorial_OPPO_lock_screen",
    "tutorial_Huawei_auto_bootstrap",
    "tutorial_Xiao_mi_lock_screen",
    "tutorial_MEIZU_auto_bootstrap",
  ] as const)("%s is a chain of settings pages in 【】 joined by ->", (key) => {
    const pages = cn[key].split("->");
    expect(pages.length).toBeGreaterThan(1);
    // Each page must open with a non-empty name in 【】 and no bracket nested inside; further words
    // may follow the closing bracket. The length check above rules out a text with no "->" at all,
    // which would split into a single page.
    for (const page of pages) expect(page).toMatch(/^【[^【】]+】/);
  });

  it.each([
    ["call_$n_s_missed_calls", 3, "3个未接电话", "3(s) missed calls"],
    ["home_New_red_packet_$_$n", "1.50", "新收到1.50元", "New red packet $1.50"],
    ["login_Resend_$0_s", 59, "重新发送 (59s)", "Resend (59s)"],
    ["login_Hello_I_m_$nick_name", "小明", "你好, 我是 小明, 加个好友吧~", "Hello, I'm 小明"],
    ["settings_Kivo_v_$version", "1.2.0", "Kivo v1.2.0", "Kivo v1.2.0"],
    ["wallet_Got_$_$n_red_packets", "0.88", "刚刚领取了0.88元", "Got $0.88 red packets"],
  ] as const)("%s with %j", (key, arg, cnText, enText) => {
    expect(cn[key](arg)).toBe(cnText);
    expect(en[key](arg)).toBe(enText);
  });

  it("puts the Kivo ID and the configured download link into the share message", () => {
    expect(cn.common_share_app_to_wechat_session("kv123")).toBe(
      "我在使用Kivo，一款免费的视频电话APP，我的Kivo号：kv123，快来和我一起用吧！【 https://dl.example/k 】",
    );
    expect(en.common_share_app_to_wechat_session("kv123")).toBe(
      "I'm using Kivo, which is a free video call application, my account is kv123 please download it at < https://dl.example/k > and play with me.",
    );
  });

  it("names the configured support contact", () => {
    // The contact changes after both tables have been loaded, so the entry must take it from the
    // settings when it is read; a text fixed at load time would not contain the new number.
    setStringSettings({ supportContact: "400-123-4567" });
    expect(cn[SUPPORT_CONTACT_KEY]).toContain("400-123-4567");
    expect(en[SUPPORT_CONTACT_KEY]).toContain("400-123-4567");
  });

  it("writes the two-line texts on two lines", () => {
    expect(cn.home_No_chat_history).toBe("暂无通话记录，快去邀请好友\n一起免费视频聊天吧！");
    expect(cn.settings_Submit_successfully_thanks_for_your_feedback).toBe("提交成功\n感谢您的反馈, 我们会及时处理");
  });
});

describe("lookup", () => {
  // A language without a table takes the fallback's table: "xx" with "en" gives `en`. The empty
  // string and undefined are no keys of the tables either, so they follow the same path.
  it.each([
    ["cn", "cn", cn],
    ["en", "cn", en],
    ["ja", "cn", cn],
    ["", "cn", cn],
    [undefined, "cn", cn],
    ["xx", "en", en],
  ] as const)("language %j with fallback %j", (lang, fallback, table) => {
    // `toBe` compares identity: the lookup hands out the table itself, not a copy.
    expect(strings.get(lang, fallback)).toBe(table);
  });

  it("falls back to the default language without a fallback", () => {
    expect(strings.get("de")).toBe(cn);
  });

  it("keeps the Chinese agreement line in English", () => {
    expect(strings.get("en").common_Start_agree_with).toBe("注册即表示同意");
  });

  it("builds holders for any tables", () => {
    // The default here is the second table, so "z" giving "B" shows that the fallback follows
    // `defaultLang` and not the order of the tables. `table` gives "B" too, because a new holder
    // starts in its default language.
    const holder = createI18n({ a: { hi: "A" }, b: { hi: "B" } }, "b");
    expect(holder.get("a").hi).toBe("A");
    expect(holder.get("z").hi).toBe("B");
    expect(holder.table.hi).toBe("B");
  });
});

describe("language switch", () => {
  it("starts in Chinese", () => {
    expect(getLanguage()).toBe("cn");
    expect(texts()).toBe(cn);
  });

  it("switches every reader at once", () => {
    const seen: string[] = [];
    // `autorun` runs once immediately, which records the first "通话", and again when the observable
    // language it read changes. Setting "en" a second time leaves the box's value as it was and
    // triggers no run, so four readings would mean a needless redraw.
    const stop = autorun(() => seen.push(texts().home_Chats));
    setLanguage("en");
    setLanguage("en");
    setLanguage("cn");
    stop();
    expect(seen).toEqual(["通话", "Chats", "通话"]);
  });

  it.each([
    ["en", "en"],
    ["cn", "cn"],
    ["fr", "cn"],
    [null, "cn"],
  ])("setting %j gives %j", (lang, expected) => {
    // Starting from "en" makes the rows for "fr" and null meaningful: they must switch back to
    // "cn". From the initial "cn", a call that ignored unknown codes would pass as well.
    setLanguage("en");
    setLanguage(lang);
    expect(getLanguage()).toBe(expected);
  });

  it("types every key of one table as a key of the other", () => {
    // The annotation matters to the type checker only; at run time this is an ordinary lookup.
    const key: StringKey = "call_Calling";
    expect(en[key]).toBe("Calling...");
  });
});
