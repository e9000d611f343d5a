/*
 * Exercises the screen stack on its own, with plain strings as screens. `push`, `replace` and
 * `clearAndShow` each return a promise that settles when their screen is removed, so tests keep
 * the promise, change the stack, then await it. `routes` gives the logical stack, while `layers`
 * also holds screens still drawn during a transition, until `finishTransition` is called with the
 * key of the moving one.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Route } from '../../src/navigation/navigator.ts';

/** Screens are plain values here: the navigator never looks inside them. */
const screen = (name: string) => name;
const names = (routes: readonly Route[]) => routes.map((r) => r.element);
/**
 * Reads `layers` rather than `routes`, so a popped screen still shows up, for example as
 * `a:leaving`.
 */
const phases = (nav: Navigator) => nav.layers.map((r) => `${String(r.element)}:${r.phase}`);

describe('Navigator', () => {
  it('resolves push with the result the screen is popped with, or undefined without one', async () => {
    const nav = new Navigator(screen('home'));
    // Not awaited here: the promise settles only when the screen is removed, so awaiting it before
    // the `pop` would hang.
    const answer = nav.push<string>(screen('picker'));
    expect(nav.top.element).toBe('picker');
    expect(nav.pop('choisi')).toBe(true);
    await expect(answer).resolves.toBe('choisi');

    const closed = nav.push(screen('details'));
    nav.pop();
    await expect(closed).resolves.toBeUndefined();
    expect(names(nav.routes)).toEqual(['home']);
  });

  // At the root, `pop` reports false and `handleBack` answers `at-root`, which lets the caller
  // decide what a back press means there.
  it('never pops the last screen', () => {
    const nav = new Navigator(screen('home'));
    expect(nav.canPop).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(nav.handleBack()).toBe('at-root');
    expect(names(nav.routes)).toEqual(['home']);
  });

  it('replace puts a screen in place of the top one, whose push resolves with the given result', async () => {
    const nav = new Navigator(screen('home'));
    const signIn = nav.push(screen('sign-in'));
    // The third argument goes to the screen being replaced, not to the new one. The new screen has
    // its own promise, settled later by `pop('inscrit')`.
    const register = nav.replace<string>(screen('register'), { transition: 'fade' }, 'remplacé');
    await expect(signIn).resolves.toBe('remplacé');
    expect(names(nav.routes)).toEqual(['home', 'register']);
    nav.pop('inscrit');
    await expect(register).resolves.toBe('inscrit');
  });

  it('clearAndShow leaves only the new screen and resolves every removed one without a result', async () => {
    const nav = new Navigator(screen('home'));
    const hub = nav.push(screen('account'));
    const settings = nav.push(screen('settings'));
    // The root goes too, so the new screen becomes the last one and `canPop` turns false.
    const registration = nav.clearAndShow(screen('registration'), { path: '/inscription' });
    await expect(Promise.all([hub, settings])).resolves.toEqual([undefined, undefined]);
    expect(names(nav.routes)).toEqual(['registration']);
    expect(nav.canPop).toBe(false);
    expect(nav.path).toBe('/inscription');
    // The new screen cannot be popped, so the test checks only that a promise came back instead of
    // awaiting it.
    expect(registration).toBeInstanceOf(Promise);
  });

  it('keeps animated screens drawn until their transition ends, and drops covered ones after the newcomer is in', () => {
    const nav = new Navigator(screen('home'));
    void nav.push(screen('a'));
    expect(phases(nav)).toEqual(['home:shown', 'a:entering']);
    nav.finishTransition(nav.top.key);
    expect(phases(nav)).toEqual(['home:shown', 'a:shown']);

    // Taken before the pop, because afterwards `top` is `home` and the key of the leaving screen
    // is out of reach.
    const aKey = nav.top.key;
    nav.pop();
    expect(phases(nav)).toEqual(['home:shown', 'a:leaving']);
    nav.finishTransition(aKey);
    expect(phases(nav)).toEqual(['home:shown']);

    // Without a transition `b` needs no `finishTransition` before it is replaced.
    void nav.push(screen('b'), { transition: 'none' });
    void nav.replace(screen('c'), { transition: 'fade' });
    // `b` stays drawn under `c` while `c` fades in, so nothing below shows through. Finishing `c`
    // by its key also drops `b`.
    expect(phases(nav)).toEqual(['home:shown', 'b:covered-leaving', 'c:entering']);
    nav.finishTransition(nav.top.key);
    expect(phases(nav)).toEqual(['home:shown', 'c:shown']);
  });

  it('lets a user back be held (a dialog that must not be closed) and released', () => {
    const nav = new Navigator(screen('home'));
    void nav.push(screen('upload'));
    const release = nav.holdBack();
    expect(nav.handleBack()).toBe('blocked');
    expect(nav.top.element).toBe('upload');
    release();
    // A second release must change nothing: back works just as after the first.
    release();
    expect(nav.handleBack()).toBe('popped');
    expect(nav.top.element).toBe('home');
  });

  it('gives the address of the top-most screen that has one', () => {
    const nav = new Navigator(screen('home'));
    expect(nav.path).toBe('/');
    void nav.push(screen('product'), { path: '/produit?id=p1' });
    void nav.push(screen('viewer'));
    // `viewer` has no path, so the address falls through to the product below it. With no path
    // anywhere it is `/`.
    expect(nav.path).toBe('/produit?id=p1');
    nav.popToRoot();
    expect(nav.path).toBe('/');
  });

  it('tells its listeners about every change of the stack', () => {
    const nav = new Navigator(screen('home'));
    let heard = 0;
    nav.addListener(() => heard++);
    void nav.push(screen('a'));
    void nav.replace(screen('b'));
    nav.pop();
    void nav.clearAndShow(screen('c'));
    // Four changes, four calls: `replace` and `clearAndShow` count once each, even though they
    // both remove and add screens.
    expect(heard).toBe(4);
  });
});
