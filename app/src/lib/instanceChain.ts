/**
 * A component that may be mounted more than once at a time (the overlay hosts)
 * routes the calls made on its class to one copy: the one mounted last. The
 * mounted copies form a doubly linked chain; when the active copy goes away, the
 * copy mounted before it takes over.
 */

export interface ChainNode {
  isActive?: boolean;
  prev?: ChainNode | null;
  next?: ChainNode | null;
}

export interface ChainHolder<N extends ChainNode = ChainNode> {
  instance?: N | null;
}

/** Makes `node` (a copy being mounted) the holder's active instance. */
export function invokeNode<N extends ChainNode>(holder: ChainHolder<N>, node: N): void {
  node.isActive = true;
  const current = holder.instance;
  if (current === node) return;
  // A copy mounted again without having left the chain (a remount of the same
  // instance) is taken out first, so the chain never links a node to itself.
  unlink(node);
  if (current && current.isActive) {
    if (current.next) current.next.prev = null;
    node.prev = current;
    current.next = node;
  }
  holder.instance = node;
}

/** Removes `node` (a copy being unmounted) from the chain. */
export function revokeNode<N extends ChainNode>(holder: ChainHolder<N>, node: N): void {
  const { prev, next } = node;
  unlink(node);
  node.isActive = false;
  if (holder.instance === node) holder.instance = ((next ?? prev) as N | null | undefined) ?? null;
}

function unlink(node: ChainNode): void {
  const { prev, next } = node;
  if (next) next.prev = prev ?? null;
  if (prev) prev.next = next ?? null;
  // Stale links on a node that left would reattach its old neighbours if it is mounted again.
  node.prev = null;
  node.next = null;
}
