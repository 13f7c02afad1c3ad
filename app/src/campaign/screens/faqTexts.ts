/*
 * Holds the wording of the policy and wallet question pages. Entries both pages need are constants
 * shared by the two lists, and the contact entry is built from the settings.
 */
import { getStringSettings } from "../../lib/strings";
import type { Question } from "./Article";

// Fixed texts of the campaign's pages; the support contact is a setting of the deployment.
const contact = (): Question => ({
  q: "其他问题怎么办？",
  a: [`如有其他问题，请联系Kivo客服：${getStringSettings().supportContact}，我们会尽快为你处理。`],
});

const ARRIVAL: Question = {
  q: "提现多久到账？",
  a: ["提现申请提交后，我们会在3个工作日内完成审核。", "审核通过后，款项将在7个工作日内转入你填写的支付宝账号，请注意查收。"],
};

const IDENTITY: Question = {
  q: "为什么需要填写真实姓名和身份证号？",
  a: ["根据相关规定，现金提现需要核实收款人的真实身份，你的信息仅用于本次提现审核，不会用于其他用途。"],
};

const PENDING: Question = {
  q: "提示“该支付宝账号已有提现申请在处理中”是什么意思？",
  a: ["同一个支付宝账号同时只能有一笔提现申请在审核中。请等这笔申请处理完成后，再提交新的申请。"],
};

/**
 * A function, so `contact()` reads the settings when the page renders, not when the module loads.
 */
export const WALLET_FAQ = (): Question[] => [
  ARRIVAL,
  {
    ...IDENTITY,
    a: [...IDENTITY.a, "姓名、身份证号与支付宝账号明显不符或明显错误的申请将不予通过，余额会退回钱包。"],
  },
  PENDING,
  contact(),
];

/**
 * Uses `IDENTITY` unextended: the wallet list adds its extra paragraph to a copy.
 */
export const CAMPAIGN_FAQ = (): Question[] => [
  ARRIVAL,
  { q: "活动结束时余额不足20元怎么办？", a: ["活动结束后，未提现的余额会一直保留在你的钱包中，不会被清零。"] },
  { q: "重复注册或作弊会怎样？", a: ["一经发现使用多个账号、虚假号码或其他方式恶意领取红包，相关账号将被封禁，已领取的红包不予提现。"] },
  IDENTITY,
  PENDING,
  contact(),
];

/**
 * The policy page pairs these with its pictures by position, so reorder both together.
 */
export const CAMPAIGN_STEPS = [
  { title: "邀请好友注册", text: "活动期间，邀请好友下载Kivo并用手机号注册。" },
  { title: "互相添加好友", text: "在Kivo中互相添加为好友；通讯录里已是Kivo好友的无需再次添加。" },
  { title: "视频通话说“新年快乐”", text: "主动给好友拨打视频电话，按提示按住按钮说“新年快乐”，双方都能领到现金红包，每人最多20次机会。" },
] as const;

export const DISCLAIMER = ["本活动由Kivo举办，与设备生产商无关。", "在法律允许的范围内，Kivo保留对本活动的最终解释权。"] as const;
