/*
 * Checks how platform type names map to `NetType`, and what bus listeners see when connectivity
 * and type reports come in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getState, getType, mapNetType, NetBus, NetEvents, NetState, NetType, reportConnectivity, reportType, resetNetState } from "./NetBus";

// State and type are module variables, so one test's reports would otherwise leak into the next.
afterEach(() => resetNetState());

describe("NetBus", () => {
  // Matching is case-sensitive: "WIFI" is known but "wifi" falls through to Unknown.
  it.each([
    ["none", NetType.None],
    ["NONE", NetType.None],
    ["cell", NetType.Cell],
    ["MOBILE_HIPRI", NetType.Cell],
    ["VPN", NetType.Cell],
    ["WIMAX", NetType.Cell],
    ["WIFI", NetType.Wifi],
    ["wifi", NetType.Unknown],
    ["bluetooth", NetType.Unknown],
    [undefined, NetType.Unknown],
  ])("maps the reported type %j to %s", (reported, type) => {
    expect(mapNetType(reported)).toBe(type);
  });

  it("tells listeners the old and the new value while the old one is still current, and stays quiet on a repeat", () => {
    resetNetState();
    const seen: string[] = [];
    const offs = [
      NetBus.on(NetEvents.NetStateChange, (from, to) => seen.push(`state ${from}>${to} now ${getState()}`)),
      NetBus.on(NetEvents.NetTypeChange, (from, to) => seen.push(`type ${from}>${to} now ${getType()}`)),
    ];
    // Five reports give three entries, since a repeat returns before emitting.
    reportConnectivity(true);
    reportConnectivity(true);
    reportType("WIFI");
    reportType("WIFI");
    reportConnectivity(false);
    expect(seen).toEqual(["state UnKnow>Online now UnKnow", "type UnKnow>Wifi now UnKnow", "state Online>Offline now Online"]);
    expect([getState(), getType()]).toEqual([NetState.Offline, NetType.Wifi]);
    // `resetNetState` leaves listeners on the shared bus, so they are removed here.
    for (const off of offs) off();
  });
});
