/*
 * Mounts and unmounts small named nodes and compares which one the holder points at afterwards.
 * The usual setup mounts a, b and c in that order, which gives a <-> b <-> c with c active, and
 * then takes copies out or mounts them again. The links are compared as well as the instance,
 * because a wrong link may only show at a later unmount.
 */
import { describe, expect, it } from "vitest";
import { invokeNode, revokeNode, type ChainHolder, type ChainNode } from "./instanceChain";

interface Host extends ChainNode {
  name: string;
}

function host(name: string): Host {
  return { name };
}

/** The chain read from the active instance backwards, so a broken or cyclic link shows. */
function chainBack(holder: ChainHolder<Host>): string[] {
  const names: string[] = [];
  let node = holder.instance as Host | null | undefined;
  // The cap of ten is well above the three nodes used here. A node linked to itself would
  // otherwise keep this loop running forever; with the cap it gives a wrong list that fails the
  // comparison.
  while (node && names.length < 10) {
    names.unshift(node.name);
    node = node.prev as Host | null | undefined;
  }
  return names;
}

describe("active-instance chain", () => {
  it("makes the most recently mounted copy the active one", () => {
    const holder: ChainHolder<Host> = {};
    const [a, b, c] = [host("a"), host("b"), host("c")];
    invokeNode(holder, a);
    invokeNode(holder, b);
    invokeNode(holder, c);
    expect(holder.instance).toBe(c);
    expect(chainBack(holder)).toEqual(["a", "b", "c"]);
    expect([a, b, c].every((n) => n.isActive)).toBe(true);
  });

  // Unmounting b first leaves c active and joins a to c, so unmounting c next must give a, not the
  // departed b.
  it.each([
    // [unmount order, active after each step]
    [["c"], ["b"]],
    [["c", "b"], ["b", "a"]],
    [["b"], ["c"]],
    [["b", "c"], ["c", "a"]],
    [["a", "c"], ["c", "b"]],
    [["c", "b", "a"], ["b", "a", null]],
  ])("unmounting %j leaves the active copy %j", (order, expected) => {
    const holder: ChainHolder<Host> = {};
    const nodes = Object.fromEntries(["a", "b", "c"].map((n) => [n, host(n)])) as Record<string, Host>;
    for (const n of Object.values(nodes)) invokeNode(holder, n);
    order.forEach((name, i) => {
      const node = nodes[name]!;
      revokeNode(holder, node);
      expect(node.isActive).toBe(false);
      expect(holder.instance?.name ?? null).toBe(expected[i]);
    });
  });

  it("keeps the chain whole when an inactive middle copy goes away", () => {
    const holder: ChainHolder<Host> = {};
    const [a, b, c] = [host("a"), host("b"), host("c")];
    [a, b, c].forEach((n) => invokeNode(holder, n));
    revokeNode(holder, b);
    expect(chainBack(holder)).toEqual(["a", "c"]);
    // `chainBack` follows only `prev`, so the forward link needs its own check.
    expect(a.next).toBe(c);
  });

  it("mounts a copy again after it left without linking it to itself", () => {
    const holder: ChainHolder<Host> = {};
    const [a, b, c] = [host("a"), host("b"), host("c")];
    [a, b, c].forEach((n) => invokeNode(holder, n));
    revokeNode(holder, b);
    invokeNode(holder, b);
    expect(chainBack(holder)).toEqual(["a", "c", "b"]);
    revokeNode(holder, b);
    revokeNode(holder, c);
    expect(holder.instance).toBe(a);
    revokeNode(holder, a);
    expect(holder.instance).toBeNull();
  });

  it("treats invoking the active copy again as no change", () => {
    const holder: ChainHolder<Host> = {};
    const [a, b] = [host("a"), host("b")];
    invokeNode(holder, a);
    invokeNode(holder, b);
    // Without the early return for the current instance, b would be cut from a and then linked to
    // itself, and `chainBack` would give "b" ten times.
    invokeNode(holder, b);
    expect(chainBack(holder)).toEqual(["a", "b"]);
    revokeNode(holder, b);
    expect(holder.instance).toBe(a);
  });
});
