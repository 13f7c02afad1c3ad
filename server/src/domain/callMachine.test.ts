/*
 * Checks the call state machine as a pure function: a state and an input go in, and a new state
 * with a list of effects, or an error number, comes out. One table covers accepted inputs,
 * including retries that change nothing, and a second covers refused ones. Both tables start from
 * the same few states and run one test per row.
 */
import { describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { transition, type CallInput, type CallState, type Effect } from "./callMachine";

const A = 1; // caller
const B = 2; // callee
const C = 3; // stranger
/**
 * Rows share this object, so a transition that altered its input would spoil the rows that run
 * later.
 */
const ringing: CallState = { callerId: A, calleeId: B, status: "ringing", closeReason: "", closedBy: 0 };
const active: CallState = { ...ringing, status: "active" };
/**
 * Builds a finished call: `closedBy("refused", B)` is the ringing state with status "closed", that
 * reason and `closedBy` 2.
 */
const closedBy = (reason: CallState["closeReason"], by: number): CallState => ({ ...ringing, status: "closed", closeReason: reason, closedBy: by });

/**
 * The fourth item lists only the fields that should change; an empty object means none.
 */
type Row = [string, CallState, CallInput, Partial<CallState> | null, Effect[]];

describe("call state machine", () => {
  const rows: Row[] = [
    ["callee accepts a ringing call", ringing, { type: "accept", by: B }, { status: "active" }, [{ to: A, action: "enter", userId: B }, { to: B, action: "handled", how: "accepted" }]],
    ["accept retried on an active call", active, { type: "accept", by: B }, {}, []],
    ["callee refuses", ringing, { type: "refuse", by: B }, { status: "closed", closeReason: "refused", closedBy: B }, [{ to: A, action: "refuse" }, { to: B, action: "handled", how: "refused" }]],
    ["refuse retried", closedBy("refused", B), { type: "refuse", by: B }, {}, []],
    ["caller cancels", ringing, { type: "cancel", by: A }, { status: "closed", closeReason: "canceled", closedBy: A }, [{ to: B, action: "cancel" }]],
    ["cancel after accept closes for the callee", active, { type: "cancel", by: A }, { status: "closed", closeReason: "left", closedBy: A }, [{ to: B, action: "close" }]],
    ["caller leaves while ringing: a cancel", ringing, { type: "leave", by: A }, { status: "closed", closeReason: "canceled", closedBy: A }, [{ to: B, action: "cancel" }]],
    ["callee leaves while ringing: a refusal", ringing, { type: "leave", by: B }, { status: "closed", closeReason: "refused", closedBy: B }, [{ to: A, action: "refuse" }, { to: B, action: "handled", how: "refused" }]],
    ["caller hangs up", active, { type: "leave", by: A }, { status: "closed", closeReason: "left", closedBy: A }, [{ to: B, action: "close" }]],
    ["callee hangs up", active, { type: "leave", by: B }, { status: "closed", closeReason: "left", closedBy: B }, [{ to: A, action: "close" }]],
    ["leave of a closed call does nothing", closedBy("left", A), { type: "leave", by: B }, {}, []],
    ["nobody answers", ringing, { type: "timeout" }, { status: "closed", closeReason: "unconnected" }, [{ to: A, action: "unconnected" }, { to: B, action: "cancel" }]],
    ["timeout after accept does nothing", active, { type: "timeout" }, {}, []],
    ["busy callee", ringing, { type: "busy" }, { status: "closed", closeReason: "busy", closedBy: B }, [{ to: A, action: "refuse", busy: true }]],
    ["caller gone while ringing", ringing, { type: "gone", user: A }, { status: "closed", closeReason: "gone", closedBy: A }, [{ to: B, action: "cancel" }, { to: A, action: "leave", userId: A }]],
    ["callee without socket while ringing stays", ringing, { type: "gone", user: B }, {}, []],
    ["member gone from an active call", active, { type: "gone", user: B }, { status: "closed", closeReason: "gone", closedBy: B }, [{ to: A, action: "close" }, { to: B, action: "leave", userId: B }]],
    ["new call by the caller replaces the ringing one", ringing, { type: "replaced", by: A }, { status: "closed", closeReason: "replaced", closedBy: A }, [{ to: B, action: "cancel" }]],
  ];

  it.each(rows)("%s", (_name, state, input, next, effects) => {
    const t = transition(state, input);
    expect(t.ok).toBe(true);
    if (!t.ok) return;
    // Fields a row leaves out must keep their old value: the "nobody answers" row names no
    // `closedBy`, so 0 is expected there.
    expect(t.state).toEqual({ ...state, ...next });
    // The expected flag comes from the row: `{}` gives false, any listed field gives true, so list
    // only fields that really differ.
    expect(t.changed).toBe(Object.keys(next ?? {}).length > 0);
    // Arrays compare in order, so the sequence of effects is part of the contract.
    expect(t.effects).toEqual(effects);
  });

  // Forbidden is expected when the user has no right to the action, Conflict when the right user
  // comes too late. Refusing a call the caller canceled conflicts, whereas repeating one's own
  // refusal is accepted in the first table.
  it.each([
    ["a stranger accepts", ringing, { type: "accept", by: C }, ErrNo.Forbidden],
    ["a stranger leaves", active, { type: "leave", by: C }, ErrNo.Forbidden],
    ["the caller accepts", ringing, { type: "accept", by: A }, ErrNo.Forbidden],
    ["the caller refuses", ringing, { type: "refuse", by: A }, ErrNo.Forbidden],
    ["the callee cancels", ringing, { type: "cancel", by: B }, ErrNo.Forbidden],
    ["accept of a closed call", closedBy("canceled", A), { type: "accept", by: B }, ErrNo.Conflict],
    ["refuse of a call the caller cancelled", closedBy("canceled", A), { type: "refuse", by: B }, ErrNo.Conflict],
    ["cancel of a call the callee refused", closedBy("refused", B), { type: "cancel", by: A }, ErrNo.Conflict],
  ] as [string, CallState, CallInput, number][])("refuses: %s", (_name, state, input, errno) => {
    const t = transition(state, input);
    expect(t.ok).toBe(false);
    // The condition only narrows the type so that `errno` can be read; the line before already
    // fails the test if the transition was accepted.
    if (!t.ok) expect(t.errno).toBe(errno);
  });
});
