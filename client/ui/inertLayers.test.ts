// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { holdInertNode, holdPageInert, isInertHeldBy, releaseInertNode, releasePageInert, STAYS_LIVE_ATTR } from './inertLayers.js';

/**
 * Appends straight to the body, since holdPageInert looks only at the body's own children.
 */
const node = (id: string, attrs: Record<string, string> = {}) => {
  const div = document.createElement('div');
  div.id = id;
  for (const [name, value] of Object.entries(attrs)) div.setAttribute(name, value);
  document.body.appendChild(div);
  return div;
};
/**
 * Ids come in document order, which here is the order the nodes were made in, whatever order the
 * layers took them.
 */
const inertIds = () => Array.from(document.querySelectorAll('[inert]'), (el) => el.id);

// The module's map of holders outlives this reset, so each test makes new nodes and owners and
// releases what it held.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('inert layers', () => {
  it('keeps a node inert until the last layer holding it lets go, and leaves others\' inert nodes and the notices alone', () => {
    const [app, dialog, lock] = [node('app'), node('dialog'), node('lock')];
    node('foreign', { inert: '' });
    node('notices', { [STAYS_LIVE_ATTR]: '' });
    const dialogLayer = {};
    const lockLayer = {};

    // Owners are compared by identity, so an empty object is enough. The foreign node was inert
    // beforehand and is not recorded, so no release can strip it.
    holdPageInert(dialogLayer, (el) => el === dialog || el === lock);
    expect(inertIds()).toEqual(['app', 'foreign']);
    // Now app has two owners and dialog has one, the lock.
    holdPageInert(lockLayer, (el) => el === lock);
    expect(inertIds()).toEqual(['app', 'dialog', 'foreign']);

    // The dialog closes under the lock: the page stays inert for the lock.
    releasePageInert(dialogLayer);
    expect(inertIds()).toEqual(['app', 'dialog', 'foreign']);
    releasePageInert(lockLayer);
    expect(inertIds()).toEqual(['foreign']);
    expect([app, dialog, lock].some((el) => el.hasAttribute('inert'))).toBe(false);
  });

  it('lends one node back and takes it again', () => {
    const [, question] = [node('app'), node('question')];
    const lockLayer = {};
    holdPageInert(lockLayer, () => false);
    expect(releaseInertNode(lockLayer, question)).toBe(true);
    expect(question.hasAttribute('inert')).toBe(false);
    expect(isInertHeldBy(lockLayer, question)).toBe(false);
    // A second release finds no hold and returns false, so a caller can tell whether there is
    // something to take back.
    expect(releaseInertNode(lockLayer, question)).toBe(false);
    holdInertNode(lockLayer, question);
    expect(inertIds()).toEqual(['app', 'question']);
    releasePageInert(lockLayer);
    expect(inertIds()).toEqual([]);
  });
});
