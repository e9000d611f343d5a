/*
 * Checks how the status viewer moves through groups of statuses: where it starts, what a step
 * forward or back leads to, and where it lands after a deletion. A position is a pair of indexes,
 * group then status, and a step answers either with a position to show or with a request to close.
 * Stepping only computes a result, whereas `afterDeletion` also changes the list it is given.
 */
import { describe, expect, it } from 'vitest';
import { Entreprise } from '../../../src/models/entreprise.ts';
import { Status, StatusGroup } from '../../../src/models/status-model.ts';
import { afterDeletion, initialPosition, nextStep, previousStep, type ViewerPosition } from '../../../src/screens/statut/status-viewer-navigation.ts';

/** Groups named A, B, C… with as many statuses as given ("A0", "A1"…). */
function groups(...sizes: number[]): StatusGroup[] {
  return sizes.map((n, g) => {
    const name = String.fromCharCode(65 + g);
    // The placeholder fills in the fields these tests don't look at; the letter serves as both id
    // and name.
    const entreprise = new Entreprise({ ...Entreprise.placeholder(name), nom: name });
    const statuses = Array.from(
      { length: n },
      (_, k) => Status.create({ id: `${name}${k}`, userId: 'u', entrepriseId: name, timestamp: new Date(0), expiresAt: new Date(1) }),
    );
    return new StatusGroup(entreprise, statuses);
  });
}

const at = (group: number, status: number): ViewerPosition => ({ group, status });
const show = (group: number, status: number) => ({ show: at(group, status) });
const close = { close: true };

describe('status viewer steps', () => {
  it.each([
    ['next inside a group', [3], at(0, 0), show(0, 1)],
    ['next from the last status of a group: the next group', [2, 1], at(0, 1), show(1, 0)],
    ['next after the last status of the last group: close', [2, 1], at(1, 0), close],
  ])('%s', (_name, sizes, from, expected) => {
    expect(nextStep(groups(...sizes), from)).toEqual(expected);
  });

  // Going back into a group lands on its last status, not its first: with sizes 3 and 2, (1, 0)
  // leads to (0, 2).
  it.each([
    ['previous inside a group', [3], at(0, 2), show(0, 1)],
    ['previous on a group’s first status: the previous group’s last', [3, 2], at(1, 0), show(0, 2)],
    ['previous on the very first status: close', [3, 2], at(0, 0), close],
  ])('%s', (_name, sizes, from, expected) => {
    expect(previousStep(groups(...sizes), from)).toEqual(expected);
  });

  it('two steps forward in a group of three reach the third status', () => {
    const g = groups(3);
    // A step may also answer with a close, which has no `show`; the cast is sound because a group
    // of three has a status after the first.
    const second = nextStep(g, at(0, 0)) as { show: ViewerPosition };
    expect(nextStep(g, second.show)).toEqual(show(0, 2));
  });

  // `initial` is a function because the groups are built inside the test. The second row takes
  // group C from a separate list, so it is absent from the A and B being shown.
  it.each([
    ['the tapped company', [1, 2, 1], (g: StatusGroup[]) => g[1], at(1, 0)],
    ['a company no longer listed: the first group', [1, 1], () => groups(1, 1, 1)[2], at(0, 0)],
  ])('starts at %s', (_name, sizes, initial, expected) => {
    const g = groups(...sizes);
    expect(initialPosition(g, initial(g))).toEqual(expected);
  });

  it('nothing to show: no start', () => {
    expect(initialPosition([], groups(1)[0])).toBeNull();
    // `groups(0)` is one group without statuses, which counts as nothing to show just like an
    // empty list.
    expect(initialPosition(groups(0), groups(0)[0])).toBeNull();
  });
});

describe('after a deletion', () => {
  // Indexes are read against the shortened list. When B goes from A, B, C, then C moves to index
  // 1, so (1, 0) stays valid and shows C. When the removed group was the last one, index 1 no
  // longer exists and the viewer returns to (0, 0).
  it.each([
    ['a middle status: the same place shows the next one', [3], at(0, 1), 'A1', show(0, 1), [['A0', 'A2']]],
    ['the last status of a group: the new last one', [3], at(0, 2), 'A2', show(0, 1), [['A0', 'A1']]],
    ['the only status of the only group: close', [1], at(0, 0), 'A0', close, []],
    ['the only status of the last of several groups: the first group', [2, 1], at(1, 0), 'B0', show(0, 0), [['A0', 'A1']]],
    ['the only status of a middle group: the group after it', [1, 1, 1], at(1, 0), 'B0', show(1, 0), [['A0'], ['C0']]],
  ])('%s', (_name, sizes, from, id, expected, left) => {
    const g = groups(...sizes);
    // Copied before the call because `afterDeletion` takes an emptied group out of `g` itself. The
    // copy is shallow: a new array holding the same group objects.
    const callerCopy = [...g];
    expect(afterDeletion(g, from, id)).toEqual(expected);
    expect(g.map((x) => x.statuses.map((s) => s.id))).toEqual(left);
    // The caller's list keeps its groups; the statuses inside them are shared.
    expect(callerCopy).toHaveLength(sizes.length);
    expect(callerCopy[from.group].statuses.some((s) => s.id === id)).toBe(false);
  });
});
