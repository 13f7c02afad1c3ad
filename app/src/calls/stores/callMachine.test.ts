/*
 * Checks the call's transition function as a table: a row gives a state and one event, and expects
 * the changed fields and the exact list of effects. The states are built from one another, from
 * idle to ringing to chatting, and small builders make the runs of effects that several rows
 * share. Changing a builder therefore changes the expectation of each row that uses it. Events
 * carry their own time and effects are plain data, so no ports or timers are needed. Two short
 * suites at the end cover merging member records and choosing a navigation step.
 */
import { describe, expect, it } from "vitest";
import { Scenes, type SceneKey } from "../../session/Scenes";
import { CallDirection, CallMode, CallStatus, type CallMember } from "./Calls";
import { transition } from "./callMachine";
import { CHANNEL_PREFIX, idleState, mergeMember, routeStep, type CallEffect, type CallEvent, type CallPlatform, type CallState } from "./callState";

/**
 * User ids are strings in the state, while answers in the rows may carry numbers: an entry with
 * user_id 2 is expected under the key "2".
 */
const OWN = "1";
const PEER = "2";
/**
 * Has to be numeric text, because the server and info builders send it as Number(ID), 77, and the
 * machine must match that with "77". A dialled event with "0077" is expected to end up as "77" as
 * well.
 */
const ID = "77";
/**
 * The time given to the events, expected back in created_at, accepted_at and ended_at. Resume rows
 * differ where the answer brings its own time: an accept_time of 3 becomes enteredAt 3, and a
 * close_time of 9 becomes ended_at 9.
 */
const AT = 1000;

/**
 * With neither flag set, a ring is expected to open the app's own incoming scene, vibrate and play
 * the ring tone. Rows run on this platform unless they replace it.
 */
const web: CallPlatform = { systemIncomingScreen: false, appTurnsScreen: false };
/**
 * Here the system shows the ring, so the ring row expects no scene, vibration or tone. The sound
 * goes to the earpiece and a switch to the speaker waits until the app becomes active.
 */
const ios: CallPlatform = { systemIncomingScreen: true, appTurnsScreen: false };
/**
 * Used for the row at the ear in a video call, which expects a turnScreen effect between the
 * change to audio and the speakerphone going off.
 */
const android: CallPlatform = { systemIncomingScreen: false, appTurnsScreen: true };

/**
 * The extra fields are spread last and so win over the defaults. A bare member is a video member
 * who has not entered.
 */
const member = (user_id: string, mode = CallMode.Video, extra: Partial<CallMember> = {}): CallMember => ({ user_id, app_state: "", mode, entered: false, ...extra });
/**
 * Gives both sides the same mode, as expected while a call rings: a status event with mode "2"
 * then turns both to audio. Once chatting, the same kind of event changes only the user it names.
 */
const both = (mode = CallMode.Video) => ({ [PEER]: member(PEER, mode), [OWN]: member(OWN, mode) });

/**
 * The base of all the states below. The sign-out rows also expect the machine to come back to it,
 * apart from the few fields they name.
 */
const idle = idleState(OWN, web);
/**
 * Carries a call id but sets no enteredId, so an enter event for 77 still has its full effect. In
 * chatting the two ids are equal, and a second enter is expected to do nothing.
 */
const outRinging: CallState = { ...idle, callId: ID, peerId: PEER, status: CallStatus.Calling, direction: CallDirection.OutGoing, members: both() };
/**
 * Differs from the outgoing state in direction alone, so paired rows show what direction decides.
 * A server cancel notifies of a missed call here and adds nothing for the caller, while an
 * unanswered call shows a toast to the caller and nothing here.
 */
const inRinging: CallState = { ...outRinging, direction: CallDirection.InComing };
/**
 * The members still have entered false, so a row expecting true shows that the event set it: an
 * info entry with enter_time 9 marks the peer as entered, one with enter_time 0 does not.
 */
const chatting: CallState = { ...outRinging, status: CallStatus.Chatting, enteredId: ID };
const inChatting: CallState = { ...chatting, direction: CallDirection.InComing };
/**
 * The ring rows expect this same data back in displayIncoming, and its user_id as the peer of the
 * new call.
 */
const caller = { user_id: PEER, display_name: "小明", nick_name: "ming" };

/**
 * The record is filed under the peer whoever placed the call. Only user_id and to_user_id tell the
 * direction: 1 to 2 for a dialled call, 2 to 1 for a ring, with group_id "2" both times.
 */
const history = (status: CallStatus, extra: object): CallEffect => ({ kind: "history", record: { group_id: PEER, call_id: ID, status, ...extra } });
/**
 * The key type is taken from the effect itself, so a text key that a toast effect cannot carry
 * fails type checking.
 */
const toast = (key: Extract<CallEffect, { kind: "toast" }>["key"]): CallEffect => ({ kind: "toast", key });
/**
 * A route without a scene means leaving the call scenes.
 */
const route = (scene?: SceneKey): CallEffect => (scene ? { kind: "route", scene } : { kind: "route" });
/**
 * The eight effects that end a call, in the order the machine must give them. They do not depend
 * on how far the call got: a call that only rang still leaves the media channel, and hanging up
 * while idle gives exactly this list. Taking back speakerWhenActive matters after a ring on the
 * system screen, because the waiting switch would otherwise move the sound to the speaker once the
 * app opens, with the call already over.
 */
const closeDown: CallEffect[] = [
  route(),
  { kind: "vibrate", on: false },
  { kind: "tone", tone: "stop" },
  { kind: "proximity", on: false },
  { kind: "keepScreen", on: false },
  { kind: "speakerWhenActive", on: false },
  { kind: "nativeLeave" },
  { kind: "leaveMedia" },
];
/** The call ended here with `status`: idle, remembered as ended. */
const ended = (status: CallStatus, extra: Partial<CallState> = {}): Partial<CallState> => ({ status, callId: "", enteredId: "", scene: undefined, endedIds: [ID], ...extra });
/**
 * Puts the history record in front of the close-down, with room for effects on either side.
 * Hanging up while chatting gives send and toast, then the record, then the eight closing effects,
 * eleven in all. A refusal heard by the caller has its toast last instead, after one record and
 * the same eight, ten in all.
 */
const ending = (status: CallStatus, before: CallEffect[] = [], afterwards: CallEffect[] = []): CallEffect[] => [...before, history(status, { ended_at: AT }), ...closeDown, ...afterwards];
/**
 * The row's data is spread after call_id and can replace it: server("close", { call_id: 78 }) is
 * an event of another call and must change nothing. The row without any id writes its event out by
 * hand, because this builder always adds one.
 */
const server = (action: Extract<CallEvent, { type: "server" }>["action"], data: Record<string, unknown> = {}): CallEvent => ({ type: "server", action, data: { call_id: Number(ID), ...data }, at: AT });
/**
 * A close_time of 5 ends the call in these rows, while 0 and 1 leave it open. When it ends the
 * call it must also set closedByInfo, which lets a later cancelDone with cancelled false still
 * confirm the cancel to the user. With staleModes true, the modes in the answer are older than a
 * change made here: an own mode of 2 is ignored and the member stays on video, though the user
 * list is still taken over.
 */
const info = (callInfo: object, users: object[] = [], staleModes = false): Extract<CallEvent, { type: "info" }> => ({ type: "info", answer: { call_info: { call_id: Number(ID), ...callInfo }, user_list: users }, staleModes, at: AT });

/**
 * Shared by a fresh outgoing call and one resumed while it still rings. The speaker is on for
 * audio calls too.
 */
const dialTone: CallEffect[] = [{ kind: "keepScreen", on: true }, { kind: "audioRoute", speaker: true }, { kind: "proximity", on: true }, { kind: "tone", tone: "dial" }];
/**
 * Ringing has to stop before the media channel is joined, and the app state is reported last,
 * after the scene has changed. The answered flag adds nativeAnswered for the callee, whose ring
 * may still be shown outside the app; the caller has no such display. That makes seven effects for
 * the caller and eight for the callee.
 */
const entering = (scene: SceneKey, answered: boolean): CallEffect[] => [
  history(CallStatus.Chatting, { accepted_at: AT }),
  { kind: "vibrate", on: false },
  { kind: "tone", tone: "stop" },
  ...(answered ? [{ kind: "nativeAnswered" } as const] : []),
  { kind: "joinMedia", channel: CHANNEL_PREFIX + ID, uid: OWN },
  { kind: "mic", on: true },
  route(scene),
  { kind: "reportState" },
];
/**
 * The announcing effects sit between the record and the part that is the same on both platforms.
 * With the app's own screen there are three of them, eight effects in all; with the system's
 * screen two, so seven. displayIncoming is expected either way, and the refresh comes last to
 * fetch the call's information.
 */
const ringing = (announce: CallEffect[]): CallEffect[] => [
  history(CallStatus.Calling, { created_at: AT, user_id: PEER, to_user_id: OWN }),
  ...announce,
  { kind: "keepScreen", on: true },
  { kind: "proximity", on: true },
  { kind: "displayIncoming", caller },
  { kind: "refresh" },
];
/**
 * Mode 2 is audio, which is why the ring rows expect both members in audio mode. Passing "78"
 * makes a second call: a phone that is chatting or dialling must refuse that id and keep its own
 * state untouched.
 */
const ring = (callId = ID): Extract<CallEvent, { type: "ring" }> => ({ type: "ring", callId, caller, mode: 2, at: AT });

/**
 * By default the peer called this user; swapping the last two arguments makes it an own call, and
 * ids that include neither user must be ignored. Only "active" gets an accept_time. The rows for
 * closed calls replace the whole answer to set a close_time: with accept_time 3 the call is
 * recorded as finished, with 0 and this user as the caller as missed.
 */
const resumed = (status: "ringing" | "active" | "closed", users: object[] = [], callerId = PEER, calleeId = OWN): Extract<CallEvent, { type: "resume" }> => ({
  type: "resume",
  callId: ID,
  answer: { call_info: { call_id: Number(ID), user_id: callerId, to_user_id: calleeId, status, accept_time: status === "active" ? 3 : 0, close_time: 0 }, user_list: users as never },
  at: AT,
});

/**
 * In order: the test's name, the state before, the event, the fields that change and the effects.
 * An empty object together with an empty list says that the event must be ignored.
 */
type Row = [string, CallState, CallEvent, Partial<CallState>, CallEffect[]];

/**
 * Many rows guard against events that come late, twice or for another call. A ring for 77 does
 * nothing once 77 is among the ended ids, and an enter for 77 cannot revive a call whose id was
 * cleared. The handledHere rows cover the server's echo: after answering in this tab, a
 * handledElsewhere for the same id must not end the call, while without that mark it ends with a
 * toast. When adding an event, add its ignored cases beside the effective ones.
 */
const rows: Row[] = [
  // placing
  ["a video ring request answered rings on the video screen with the dial tone", { ...idle, memberIds: ["9"] }, { type: "dialled", callId: 77, peer: PEER, mode: CallMode.Video, at: AT },
    { callId: ID, peerId: PEER, status: CallStatus.Calling, direction: CallDirection.OutGoing, members: both() },
    [history(CallStatus.Calling, { user_id: OWN, to_user_id: PEER, created_at: AT }), { kind: "refresh" }, route(Scenes.VideoChat), ...dialTone]],
  ["an audio ring request answered rings on the audio screen", idle, { type: "dialled", callId: "0077", peer: PEER, mode: CallMode.Audio, at: AT },
    { callId: ID, peerId: PEER, status: CallStatus.Calling, direction: CallDirection.OutGoing, members: both(CallMode.Audio) },
    [history(CallStatus.Calling, { user_id: OWN, to_user_id: PEER, created_at: AT }), { kind: "refresh" }, route(Scenes.OutGoingAndAudio), ...dialTone]],
  ["a ring request answered without an id records nothing", idle, { type: "dialled", callId: null, peer: PEER, mode: CallMode.Video, at: AT },
    { callId: "", peerId: PEER, status: CallStatus.Calling, direction: CallDirection.OutGoing, members: both() }, [{ kind: "refresh" }, route(Scenes.VideoChat), ...dialTone]],
  ["a failed ring request", idle, { type: "dialFailed" }, { status: CallStatus.Failed }, []],
  ["a ring request leaving", idle, { type: "dialling", on: true }, { dialling: true }, []],
  ["a ring request over, answered or not", { ...outRinging, dialling: true }, { type: "dialling", on: false }, { dialling: false }, []],

  // ringing here
  ["a ring where the app shows its own incoming screen", idle, ring(),
    { callId: ID, peerId: PEER, status: CallStatus.Calling, direction: CallDirection.InComing, members: both(CallMode.Audio) },
    ringing([route(Scenes.InComingCall), { kind: "vibrate", on: true }, { kind: "tone", tone: "ring" }])],
  ["a ring where the system's call screen shows it: earpiece until the app opens", { ...idle, platform: ios }, ring(),
    { callId: ID, peerId: PEER, status: CallStatus.Calling, direction: CallDirection.InComing, members: both(CallMode.Audio) },
    ringing([{ kind: "audioRoute", speaker: false }, { kind: "speakerWhenActive", on: true }])],
  ["a ring during a call is refused as busy, the call goes on", chatting, ring("78"), {}, [{ kind: "send", path: "/vidra/call/refuse", callId: "78" }]],
  ["a ring while this phone dials is refused as busy", { ...idle, dialling: true }, ring("78"), {}, [{ kind: "send", path: "/vidra/call/refuse", callId: "78" }]],
  ["the same ring twice is one call", inRinging, ring(), {}, []],
  ["a late ring for an ended call rings nothing", { ...idle, callId: "", endedIds: [ID] }, ring(), {}, []],
  ["a ring naming no usable caller rings nothing", idle, { ...ring(), caller: undefined }, {}, []],

  // entering
  ["the caller enters on the peer's answer", outRinging, { type: "enter", callId: ID, at: AT }, { status: CallStatus.Chatting, enteredId: ID, enteredAt: AT }, entering(Scenes.VideoChat, false)],
  ["the callee's answer also takes down the display outside the app", { ...inRinging, members: both(CallMode.Audio) }, { type: "enter", callId: ID, at: AT },
    { status: CallStatus.Chatting, enteredId: ID, enteredAt: AT }, entering(Scenes.OutGoingAndAudio, true)],
  ["a call is entered once", chatting, { type: "enter", callId: ID, at: AT }, {}, []],
  ["an answer for another call enters nothing", outRinging, { type: "enter", callId: "78", at: AT }, {}, []],
  ["a late answer cannot revive an ended call", { ...outRinging, callId: "", status: CallStatus.Canceled }, { type: "enter", callId: ID, at: AT }, {}, []],

  // ending here
  ["hanging up a call in progress", chatting, { type: "hangUp", at: AT }, ended(CallStatus.Finished),
    ending(CallStatus.Finished, [{ kind: "send", path: "/vidra/call/leave", callId: ID }, toast("call_The_call_has_ended")])],
  ["hanging up while it rings records a missed call", outRinging, { type: "hangUp", at: AT }, ended(CallStatus.Missed), ending(CallStatus.Missed, [{ kind: "send", path: "/vidra/call/leave", callId: ID }])],
  ["hanging up with no call sends nothing and still closes down", idle, { type: "hangUp", at: AT }, { callId: "" }, closeDown],
  ["an own refusal that went through", inRinging, { type: "refused", callId: ID, at: AT }, ended(CallStatus.Rejected), ending(CallStatus.Rejected)],
  ["answered on another device: recorded as answered, said so here", inRinging, { type: "handledElsewhere", callId: ID, how: "accepted", at: AT }, ended(CallStatus.Finished),
    ending(CallStatus.Finished, [history(CallStatus.Chatting, { accepted_at: AT })], [toast("call_Answered_elsewhere")])],
  ["refused on another device: a refusal here too", inRinging, { type: "handledElsewhere", callId: ID, how: "refused", at: AT }, ended(CallStatus.Rejected), ending(CallStatus.Rejected)],
  ["this tab answering or refusing the ring marks it handled here", inRinging, { type: "handling", callId: ID }, { handledHere: ID }, []],
  ["the echo of this tab's own answer keeps the call", { ...inRinging, handledHere: ID }, { type: "handledElsewhere", callId: ID, how: "accepted", at: AT }, {}, []],
  ["handled elsewhere leaves a call in progress alone", inChatting, { type: "handledElsewhere", callId: ID, how: "accepted", at: AT }, {}, []],
  ["handled elsewhere means nothing to the caller", outRinging, { type: "handledElsewhere", callId: ID, how: "accepted", at: AT }, {}, []],
  ["an own refusal of a call already gone changes nothing", { ...idle, callId: "" }, { type: "refused", callId: ID, at: AT }, {}, []],
  ["an own cancel that went through", outRinging, { type: "cancelled", callId: ID, at: AT }, ended(CallStatus.Canceled), ending(CallStatus.Canceled)],
  ["the cancel confirmed once it happened", { ...idle, cancelling: ID }, { type: "cancelDone", callId: ID, cancelled: true }, { cancelling: "" }, [toast("call_The_call_was_canceled")]],
  ["the cancel confirmed when a refresh found the call closed", { ...idle, cancelling: ID, closedByInfo: ID }, { type: "cancelDone", callId: ID, cancelled: false }, { cancelling: "" }, [toast("call_The_call_was_canceled")]],
  ["no cancel claimed that did not happen", { ...outRinging, cancelling: ID }, { type: "cancelDone", callId: ID, cancelled: false }, { cancelling: "" }, []],

  // server events
  ["the caller cancels: a missed call for the callee", inRinging, server("cancel"), ended(CallStatus.Canceled), ending(CallStatus.Canceled, [], [{ kind: "notify", from: PEER }])],
  ["a cancel on the caller's side tells nothing", outRinging, server("cancel"), ended(CallStatus.Canceled), ending(CallStatus.Canceled)],
  ["the callee refuses: the caller hears busy", outRinging, server("refuse"), ended(CallStatus.Rejected), ending(CallStatus.Rejected, [], [toast("call_The_other_side_is_busy")])],
  ["nobody answers: the caller hears so", outRinging, server("unconnected"), ended(CallStatus.Missed), ending(CallStatus.Missed, [], [toast("call_No_answer")])],
  ["nobody answered: the callee is told nothing", inRinging, server("unconnected"), ended(CallStatus.Missed), ending(CallStatus.Missed)],
  ["the server closes a call in progress", inChatting, server("close"), ended(CallStatus.Finished), ending(CallStatus.Finished, [toast("call_The_call_has_ended")])],
  ["the server says this user left", chatting, server("leave", { user_id: OWN }), ended(CallStatus.Finished), ending(CallStatus.Finished, [toast("call_The_call_has_ended")])],
  ["a leave naming the other user is not this phone's", chatting, server("leave", { user_id: PEER }), {}, []],
  ["an event of another call", chatting, server("close", { call_id: 78 }), {}, []],
  ["an event without an id", chatting, { type: "server", action: "close", data: {}, at: AT }, {}, []],
  ["any event while idle", { ...idle, callId: "" }, server("refuse"), {}, []],
  ["a mode while it rings switches the whole call", outRinging, server("status", { user_id: PEER, mode: "2" }), { modeChanges: 1, members: both(CallMode.Audio) }, []],
  ["the server tells that the peer's link went: the record keeps it", chatting, server("status", { user_id: PEER, mode: 1, app_state: "", entered: true, link: "lost" }),
    { modeChanges: 1, members: { [PEER]: { ...member(PEER, CallMode.Video, { entered: true }), link: "lost" } as CallMember, [OWN]: member(OWN) } }, []],
  ["a peer's mode in a call is the peer's alone", chatting, server("status", { user_id: PEER, mode: 2, app_state: "background" }),
    { modeChanges: 1, members: { [PEER]: member(PEER, CallMode.Audio, { app_state: "background" }), [OWN]: member(OWN) } }, []],

  // call information
  ["information of a refused call found while it rings", outRinging, info({ close_time: 5, close_reason: "refused" }),
    ended(CallStatus.Rejected, { closedByInfo: ID }), ending(CallStatus.Rejected, [], [toast("call_The_other_side_is_busy")])],
  ["information of a refusal met by the own cancel tells nothing more", { ...outRinging, cancelling: ID }, info({ close_time: 5, close_reason: "busy" }),
    ended(CallStatus.Rejected, { closedByInfo: ID, cancelling: ID }), ending(CallStatus.Rejected)],
  ["information of a ring nobody answered", outRinging, info({ close_time: 5, close_reason: "unconnected" }), ended(CallStatus.Missed, { closedByInfo: ID }), ending(CallStatus.Missed, [], [toast("call_No_answer")])],
  ["information of a ring closed otherwise", inRinging, info({ close_time: 5, close_reason: "refused" }), ended(CallStatus.Canceled, { closedByInfo: ID }), ending(CallStatus.Canceled)],
  ["information of a closed call in progress", chatting, info({ close_time: 5 }), ended(CallStatus.Finished, { closedByInfo: ID }), ending(CallStatus.Finished, [toast("call_The_call_has_ended")])],
  ["information with a close time of 1 updates the members", chatting, info({ close_time: 1 }, [{ user_id: 2, mode: 2, app_state: "active", enter_time: 9 }, { nick_name: "nobody" }]),
    { memberIds: [PEER], members: { [PEER]: member(PEER, CallMode.Audio, { app_state: "active", entered: true }), [OWN]: member(OWN) } },
    [{ kind: "mergeUsers", entries: [{ user_id: 2, mode: 2, app_state: "active", enter_time: 9 }] as never }]],
  ["information asked before a mode change keeps the newer mode", chatting, info({ close_time: 0 }, [{ user_id: OWN, mode: 2, enter_time: 0 }], true),
    { memberIds: [OWN], members: { [PEER]: member(PEER), [OWN]: member(OWN) } }, [{ kind: "mergeUsers", entries: [{ user_id: OWN, mode: 2, enter_time: 0 }] as never }]],
  ["information of another call", chatting, { ...info({ close_time: 5 }), answer: { call_info: { call_id: 78, close_time: 5 } } }, {}, []],

  // own mode
  ["switching to audio while it rings out switches the call and the screen", outRinging, { type: "mode", mode: CallMode.Audio, navigate: true },
    { modeChanges: 1, members: both(CallMode.Audio) }, [route(Scenes.OutGoingAndAudio)]],
  ["a ringing incoming call keeps the incoming screen", inRinging, { type: "mode", mode: CallMode.Audio, navigate: true }, { modeChanges: 1, members: both(CallMode.Audio) }, []],
  ["a mode change at the ear moves no scene", chatting, { type: "mode", mode: CallMode.Audio, navigate: false }, { modeChanges: 1, members: { [PEER]: member(PEER), [OWN]: member(OWN, CallMode.Audio) } }, []],
  ["no mode without a call", idle, { type: "mode", mode: CallMode.Audio, navigate: true }, {}, []],

  // proximity
  ["at the ear in a video call: audio, and the app darkens the screen where it must", { ...chatting, platform: android }, { type: "faceNear" },
    { lastCallMode: CallMode.Video }, [{ kind: "changeMode", mode: CallMode.Audio }, { kind: "turnScreen", on: false }, { kind: "speakerphone", on: false }]],
  ["away from the ear: video again", { ...chatting, lastCallMode: CallMode.Video }, { type: "faceFar" }, {}, [{ kind: "changeMode", mode: CallMode.Video }, { kind: "speakerphone", on: true }]],
  ["away from the ear after an audio call: audio stays", { ...chatting, lastCallMode: CallMode.Audio }, { type: "faceFar" }, {}, [{ kind: "speakerphone", on: true }]],
  ["the sensor while it rings moves only the speaker", outRinging, { type: "faceNear" }, {}, [{ kind: "speakerphone", on: false }]],

  // scenes
  ["the call scene shown is remembered", outRinging, { type: "remember", scene: Scenes.VideoChat }, { scene: Scenes.VideoChat }, []],
  ["leaving the call scenes forgets it", { ...chatting, scene: Scenes.VideoChat }, { type: "remember", scene: undefined }, { scene: undefined }, []],

  // back after a reload or a crash
  ["a call in progress is entered again", idle, resumed("active", [{ user_id: 1, mode: 1, enter_time: 5 }, { user_id: 2, mode: 2, enter_time: 6 }]),
    { callId: ID, peerId: PEER, direction: CallDirection.InComing, status: CallStatus.Chatting, enteredId: ID, enteredAt: 3, memberIds: [OWN, PEER],
      members: { [OWN]: member(OWN, CallMode.Video, { entered: true }), [PEER]: member(PEER, CallMode.Audio, { entered: true }) } },
    [{ kind: "mergeUsers", entries: [{ user_id: 1, mode: 1, enter_time: 5 }, { user_id: 2, mode: 2, enter_time: 6 }] as never },
      { kind: "keepScreen", on: true }, { kind: "proximity", on: true }, { kind: "joinMedia", channel: CHANNEL_PREFIX + ID, uid: OWN },
      { kind: "mic", on: true }, route(Scenes.VideoChat), { kind: "reportState" }]],
  ["an own call that still rings rings out again", idle, resumed("ringing", [], OWN, PEER),
    { callId: ID, peerId: PEER, direction: CallDirection.OutGoing, status: CallStatus.Calling },
    [{ kind: "mergeUsers", entries: [] }, route(Scenes.VideoChat), ...dialTone]],
  ["a call to this phone that still rings shows the incoming screen again", idle, resumed("ringing"),
    { callId: ID, peerId: PEER, direction: CallDirection.InComing, status: CallStatus.Calling },
    [{ kind: "mergeUsers", entries: [] }, route(Scenes.InComingCall), { kind: "vibrate", on: true }, { kind: "tone", tone: "ring" }, { kind: "keepScreen", on: true }, { kind: "proximity", on: true }]],
  ["a call that ended while the app was away is written off as finished", idle, { ...resumed("closed"), answer: { call_info: { call_id: 77, user_id: PEER, to_user_id: OWN, status: "closed", accept_time: 3, close_time: 9 } } },
    { endedIds: [ID] }, [history(CallStatus.Finished, { ended_at: 9 })]],
  ["an unanswered ring that ended meanwhile is written off as missed by its caller", idle, { ...resumed("closed", [], OWN, PEER), answer: { call_info: { call_id: 77, user_id: OWN, to_user_id: PEER, status: "closed", accept_time: 0, close_time: 9 } } },
    { endedIds: [ID] }, [{ kind: "history", record: { group_id: PEER, call_id: ID, status: CallStatus.Missed, ended_at: 9 } }]],
  ["a call of other users is none of this phone's", idle, resumed("active", [], "5", "6"), {}, []],
  ["nothing is resumed over a call in progress", chatting, resumed("active"), {}, []],

  // devices
  ["a camera lost in a video call goes on as a voice call", chatting, { type: "cameraLost" }, {}, [{ kind: "changeMode", mode: CallMode.Audio, navigate: true }]],
  ["a camera lost in a voice call changes nothing", { ...chatting, members: both(CallMode.Audio) }, { type: "cameraLost" }, {}, []],
  ["a camera lost while it rings changes nothing", outRinging, { type: "cameraLost" }, {}, []],

  // sign-out
  ["sign-out ends the call silently and tells the server under the old session", chatting, { type: "reset" },
    { ...idle, endedIds: [ID] }, [{ kind: "send", path: "/vidra/call/leave", callId: ID, afterLogin: false }, ...closeDown]],
  ["sign-out with no call", { ...idle, status: CallStatus.Finished, peerId: PEER, callId: "" }, { type: "reset" }, idle, []],
  ["sign-out keeps a ring request in flight and the echo to ignore", { ...inRinging, dialling: true, handledHere: ID }, { type: "reset" },
    { ...idle, dialling: true, handledHere: ID, endedIds: [ID] }, [{ kind: "send", path: "/vidra/call/leave", callId: ID, afterLogin: false }, ...closeDown]],
];

describe("current call machine", () => {
  // Rows share their state and member objects by reference, so transition has to return new
  // objects; changing its input would alter the starting point of later rows.
  it.each(rows)("%s", (_name, state, event, next, effects) => {
    const step = transition(state, event);
    // The patch is laid over the old state, so fields a row does not name are checked to be
    // unchanged. toEqual treats an undefined property as absent, so a scene set to undefined
    // matches a state without one.
    expect(step.next).toEqual({ ...state, ...next });
    // Arrays are compared in full and in order, so an extra, missing or moved effect fails the
    // row.
    expect(step.effects).toEqual(effects);
  });

  it("remembers the last twenty ended calls", () => {
    // Fills the list to its limit with "0" to "19", so that ending one more call has to push one
    // out.
    const endedIds = Array.from({ length: 20 }, (_, i) => String(i));
    const { next } = transition({ ...chatting, endedIds }, { type: "hangUp", at: AT });
    // The oldest id leaves at the front and the new one joins at the end: "1" to "19" followed by
    // "77", still twenty.
    expect(next.endedIds).toEqual([...endedIds.slice(1), ID]);
  });
});

describe("member records", () => {
  it("creates a member with defaults, lays parsed fields over it and lets others pass", () => {
    // The casts let in the raw forms a server may send, a numeric id and a mode as text. Id 5 must
    // become the key and user_id "5", mode "2" must become audio, and an unknown field is kept.
    const members = mergeMember({}, { user_id: 5 as never, mode: "2" as never, extra: "kept" });
    expect(members).toEqual({ "5": { user_id: "5", app_state: "", mode: CallMode.Audio, entered: false, extra: "kept" } });
    // Without a user_id there is nobody to merge into. toBe asks for the very same object back,
    // not an equal copy.
    expect(mergeMember(members, { app_state: "active" })).toBe(members);
  });
});

describe("call scene routing", () => {
  // The columns after the name are the wanted scene, the scene showing, whether the app is active,
  // whether it was started for the call, then the expected action and whether to remember the
  // scene. An undefined target means leaving the call.
  it.each([
    ["in the background only remembers", Scenes.VideoChat, Scenes.Home, false, false, "none", true],
    ["pushes a call scene over another scene", Scenes.VideoChat, Scenes.Home, true, false, "push", true],
    ["replaces one call scene by another", Scenes.VideoChat, Scenes.InComingCall, true, false, "replace", true],
    ["stays on the scene already showing", Scenes.VideoChat, Scenes.VideoChat, true, false, "none", false],
    ["never routes to a scene that is no call scene", Scenes.Home, Scenes.VideoChat, true, false, "none", false],
    ["leaves a call scene", undefined, Scenes.VideoChat, true, false, "pop", true],
    ["closes an app started for the call", undefined, Scenes.InComingCall, true, true, "exit", true],
    ["has nothing to leave elsewhere", undefined, Scenes.Home, true, true, "none", true],
  ] as const)("%s", (_name, target, current, active, launched, action, remember) => {
    // The action and remember are separate answers. In the background VideoChat gives "none" but
    // is still remembered, while a target already showing gives "none" and is not. When leaving,
    // the scene showing counts before the launch flag: InComingCall in an app started for the call
    // gives "exit", but Home in the same app gives "none".
    expect(routeStep(target, current, active, launched)).toEqual({ action, remember });
  });
});
