/*
 * Checks the plain functions behind the call screens without drawing anything: grid layout, member
 * notices, the conversation line and the ringing line. Most cases are tables whose rows hold the
 * input and the exact result, so a changed text or rule shows up as one named row.
 */
import { describe, expect, it } from "vitest";
import { cn } from "../../lib/strings";
import { CallMode, CallStatus } from "../stores/Calls";
import { conversationLine } from "./ChatsTab";
import { gridRows } from "./FloatGrid";
import { incomingLine } from "./InComingScene";
import { memberNotice, videoItems } from "./VideoScene";

/**
 * Keys and data differ (u0 and d0), so a mix-up of the two would show in the results.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `u${i}`, data: `d${i}` }));
/**
 * Reduces the rows to height, data and width, the parts the tables compare; the keys are dropped.
 */
const shape = (n: number, perRow?: number) => gridRows(items(n), perRow).map((r) => [r.height, r.cells.map((c) => [c.data, c.width])]);

describe("video grid", () => {
  // Heights and widths are percentages. Two members are stacked at full width even with two
  // allowed per row. Five at three per row give two rows of 50: three cells of 100 / 3, then two
  // that share the last row at 50 each.
  it.each([
    [0, 2, []],
    [1, 2, [[100, [["d0", 100]]]]],
    [2, 2, [[50, [["d0", 100]]], [50, [["d1", 100]]]]],
    [3, 2, [[50, [["d0", 50], ["d1", 50]]], [50, [["d2", 100]]]]],
    [4, 2, [[50, [["d0", 50], ["d1", 50]]], [50, [["d2", 50], ["d3", 50]]]]],
    [5, 3, [[50, [["d0", 33.333333333333336], ["d1", 33.333333333333336], ["d2", 33.333333333333336]]], [50, [["d3", 50], ["d4", 50]]]]],
  ])("%i members, %i per row", (n, perRow, rows) => {
    expect(shape(n, perRow)).toEqual(rows);
  });

  it("shows the own camera as media user 0 and everyone else by id", () => {
    expect(videoItems(["7", "9"], "9")).toEqual([
      { key: "7", data: "7" },
      { key: "9", data: "0" },
    ]);
  });
});

describe("member notices", () => {
  // Rows that meet several conditions fix the priority: not entered comes before audio, and audio
  // before background.
  it.each([
    ["not entered", { entered: false, mode: CallMode.Video, app_state: "active" }, "等待接受通话..."],
    ["not entered, already audio", { entered: false, mode: CallMode.Audio, app_state: "background" }, "等待接受通话..."],
    ["audio", { entered: true, mode: CallMode.Audio, app_state: "background" }, "对方开启语音模式"],
    ["in the background", { entered: true, mode: CallMode.Video, app_state: "background" }, "对方切换到后台"],
    ["in the call", { entered: true, mode: CallMode.Video, app_state: "active" }, undefined],
    ["no record (the own cell)", undefined, undefined],
  ])("%s", (_name, member, text) => {
    expect(memberNotice(member)).toBe(text);
  });
});

describe("conversation status line", () => {
  // A missed count above 0 decides the text and the accent whatever the last status was. With a
  // count of 0, Missed reads the same as having no last call.
  it.each([
    [1, CallStatus.Missed, "1个未接电话", true],
    [2, CallStatus.Canceled, "2个未接电话", true],
    [0, CallStatus.Canceled, "已取消", false],
    [0, CallStatus.Finished, "通话已结束", false],
    [0, CallStatus.Rejected, "已拒绝", false],
    [0, CallStatus.Failed, "呼叫失败", false],
    [0, CallStatus.Calling, "通话中...", false],
    [0, CallStatus.Chatting, "通话中...", false],
    [0, CallStatus.Missed, "你的朋友此刻可以通话", false],
    [0, undefined, "你的朋友此刻可以通话", false],
  ])("missed %i, last %s", (missed, status, text, accent) => {
    expect(conversationLine(cn, { missed_count: missed }, status === undefined ? undefined : { status })).toEqual({ text, accent });
  });
});

it.each([
  [CallMode.Video, "正在请求 Kivo 视频..."],
  [CallMode.Audio, "正在请求 Kivo 通话..."],
])("the ringing line for mode %i", (mode, text) => {
  expect(incomingLine(mode)).toBe(text);
});
