// The page's top-level nodes made inert on behalf of layers that cover them (the lock screen, an
// open dialog). Several layers may hold one node; it stays inert until the last of them lets go.
// A node made inert by anyone else is left alone, and so is one marked to stay live (the notices).

export const STAYS_LIVE_ATTR = 'data-stays-live';

const holders = new Map<Element, Set<object>>();

function hold(owner: object, node: Element): void {
  let owners = holders.get(node);
  if (!owners) {
    if (node.hasAttribute('inert') || node.hasAttribute(STAYS_LIVE_ATTR)) return;
    owners = new Set();
    holders.set(node, owners);
    node.setAttribute('inert', '');
  }
  owners.add(owner);
}

function letGo(owner: object, node: Element): boolean {
  const owners = holders.get(node);
  if (!owners?.delete(owner)) return false;
  if (owners.size === 0) {
    holders.delete(node);
    node.removeAttribute('inert');
  }
  return true;
}

/** Every child of the body but those kept (and the nodes they hold) becomes inert for this owner. */
export function holdPageInert(owner: object, keep: (node: Element) => boolean): void {
  for (const node of Array.from(document.body.children)) if (!keep(node)) hold(owner, node);
}

export function releasePageInert(owner: object): void {
  for (const node of Array.from(holders.keys())) letGo(owner, node);
}

/** Gives one node back for a while; true when this owner had held it. */
export function releaseInertNode(owner: object, node: Element): boolean {
  return letGo(owner, node);
}

export function holdInertNode(owner: object, node: Element): void {
  hold(owner, node);
}

export function isInertHeldBy(owner: object, node: Element): boolean {
  return holders.get(node)?.has(owner) ?? false;
}
