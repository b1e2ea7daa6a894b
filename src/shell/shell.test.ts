/*
 * Checks the shell's parts through their public calls: device store, router, start-up, back
 * actions, popups, focus, loading indicator and settings. Router and start-up cases mostly build a
 * whole app with createTestApp, drive it through ctx and read the outcome from the router, the
 * popups or the platform fakes; the smaller parts are built directly. Time is under the test's
 * control: timers move only when advanced, and promise work needs an await or settle() before its
 * result can be seen. Each test builds its own objects, so no test depends on what another left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeStore, settle, type Deferred } from '../platform/fake';
import { LOAD_RETRY_MS, screenNotLoaded } from './context';
import { launchAction } from './launch';
import { BackActions } from './backActions';
import { LOADING, LoadingIndicator } from './loading';
import { Popups } from './popups';
import { parseSettings, SettingsError } from './settings';
import { screenForStatus, startApp, loaderCtrl, loginCheck } from './startup';
import { DeviceStore, inJson, inText } from './store';
import { createTestApp, StubScreen, TEST_SETTINGS } from './testing';
import { createTimers } from '../platform/browser/timers';
import { reactive } from 'vue';
import { Router } from './router';

// The loader's 500 ms, the retry of a failed load and the indicator's times all pass only when a
// test advances the clock. Promise callbacks are not timers and still have to be awaited.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device store', () => {
  // Three cases a caller could confuse: a key never written reads null, a stored empty text reads
  // '', and undefined is stored as the nine-letter text. Numbers come back as text too, so -23.5
  // reads '-23.5'.
  it('tells no value from the empty text and from "undefined"', () => {
    const store = new DeviceStore(new FakeStore());
    expect(store.get('USER_NAME')).toBeNull();
    store.set('USER_NAME', '');
    expect(store.get('USER_NAME')).toBe('');
    // has() is stricter than a null check on get(): the empty text is stored, yet counts as no
    // value.
    expect(store.has('USER_NAME')).toBe(false);
    store.set('ADDRESS', undefined);
    expect(store.get('ADDRESS')).toBe('undefined');
    store.set('lat', -23.5);
    expect(store.get('lat')).toBe('-23.5');
    expect(store.get('current_lat')).toBeNull();
  });

  // A missing value turns into the four letters null inside a text but stays a real null in a
  // body; the empty text is the same in both.
  it.each<[string | null, string, string | null]>([
    [null, 'null', null],
    ['', '', ''],
    ['Asha', 'Asha', 'Asha'],
  ])('%j reads %j in a text and %j in a body', (value, text, json) => {
    expect(inText(value)).toBe(text);
    expect(inJson(value)).toBe(json);
  });

  // Three sets give two writes: the second 23.1 equals what is already held and is skipped, while
  // 23.2 differs and goes through.
  it('makes no durable write for a value written again unchanged', () => {
    const port = new FakeStore();
    const store = new DeviceStore(port);
    store.set('lat', '23.1');
    store.set('lat', '23.1');
    store.set('lat', '23.2');
    expect(port.writes).toEqual([
      { key: 'lat', value: '23.1' },
      { key: 'lat', value: '23.2' },
    ]);
  });
});

describe('router', () => {
  const app = () => {
    const t = createTestApp();
    const created = (state: Parameters<typeof t.ctx.router.go>[0]) =>
      t.ctx.router.current?.state === state
        ? (t.ctx.router.current.controller as StubScreen)
        : undefined;
    return { ...t, created };
  };

  // The history runs ['home'], ['home', 'change_contacts'], then ['home'] again, because home was
  // next to last and the third move therefore pops. Home stays one instance entered twice; the
  // edit screen leaves the cache, so the fourth move has to create another.
  it('keeps a cached screen when going forward and drops it when going back', () => {
    const { ctx } = app();
    ctx.router.go('home');
    const home = ctx.router.current!.controller as StubScreen;
    ctx.router.go('change_contacts');
    const edit = ctx.router.current!.controller as StubScreen;
    ctx.router.go('home'); // back: the edit screen is dropped
    expect(ctx.router.current!.controller).toBe(home);
    expect(home).toMatchObject({ creations: 1, entries: 2 });
    ctx.router.go('change_contacts');
    expect(ctx.router.current!.controller).not.toBe(edit);
    expect(ctx.router.history).toEqual(['home', 'change_contacts']);
  });

  it('runs the leave step of the screen that another replaces, kept or dropped', () => {
    const { ctx } = app();
    ctx.router.go('home');
    const home = ctx.router.current!.controller as StubScreen;
    ctx.router.go('change_contacts');
    const edit = ctx.router.current!.controller as StubScreen;
    ctx.router.go('home');
    ctx.router.go('home'); // already shown: nothing leaves
    expect([home.leaves, edit.leaves]).toEqual([1, 1]);
    // With the root flag set, the router's early return for the screen already shown does not
    // apply: home leaves and is entered again, its third entry after the first and the back move.
    // It is cached, so the instance is still the same.
    ctx.router.nextViewAsHistoryRoot();
    ctx.router.go('home'); // shown anew
    expect(home).toMatchObject({ leaves: 2, entries: 3 });
  });

  describe('a screen whose code comes in a chunk of its own', () => {
    /** The terms screen's code, loaded by hand; each load asked for is one deferred. */
    const lazyTerms = () => {
      // One deferred per request, so the length of the list tells how often the router has asked
      // for the code.
      const loads: Deferred<void>[] = [];
      // Once true, load() returns undefined, which the router takes as code that is already here.
      let here = false;
      const t = createTestApp({
        screens: () => ({
          terms: {
            cached: true,
            create: () => new StubScreen(),
            load: () => {
              if (here) return undefined;
              const load = deferred<void>();
              loads.push(load);
              // The flag is set inside the promise handed to the router, so it is true before the
              // router's own callback repeats the move. Set any later, that repeated move would
              // ask for the code again and wait once more. A rejected load leaves it false.
              return load.promise.then(() => void (here = true));
            },
          },
        }),
      });
      // Gives the router a screen to keep showing, and a history of one, while the terms screen's
      // code is pending.
      t.ctx.router.go('home');
      return { ...t, loads };
    };

    it('is entered once its code is here; the screen shown stays until then', async () => {
      const t = lazyTerms();
      t.ctx.router.go('terms');
      await settle();
      expect([t.screen(), t.ctx.router.history]).toEqual(['home', ['home']]);
      t.loads[0]!.resolve();
      await settle();
      expect([t.screen(), t.ctx.router.history]).toEqual(['terms', ['home', 'terms']]);
      // A back move, which drops the terms instance but not its code. The next move therefore
      // builds a new controller without waiting, and no second load is asked for.
      t.ctx.router.go('home');
      t.ctx.router.go('terms'); // the code is here: at once
      expect([t.screen(), t.loads.length]).toEqual(['terms', 1]);
    });

    // The terms move remembers its number, and the move to change_contacts raises the counter past
    // it. When the code arrives the two differ, so go() is not repeated and the history never
    // holds terms.
    it('gives way to a later move made while its code comes in', async () => {
      const t = lazyTerms();
      t.ctx.router.go('terms');
      t.ctx.router.go('change_contacts');
      t.loads[0]!.resolve();
      await settle();
      expect(t.screen()).toBe('change_contacts');
      expect(t.ctx.router.history).toEqual(['home', 'change_contacts']);
    });

    // A rejected load goes to loadFailed instead of repeating the move, so home and its history
    // stay as they were.
    it('says so when its code cannot be loaded; OK starts the app again', async () => {
      const t = lazyTerms();
      t.ctx.router.go('terms');
      t.loads[0]!.reject(new Error('Failed to fetch'));
      await settle();
      expect(t.screen()).toBe('home');
      expect(t.ctx.popups.current?.text).toBe(screenNotLoaded('999'));
      expect(t.fakes.log.written).toContain('screen terms (not loaded) :Error: Failed to fetch');
      t.ctx.popups.answer(t.ctx.popups.current!.id, true);
      await settle();
      // The fake only counts the restart; the same router lives on, which lets the test go on with
      // a second move.
      expect(t.fakes.app.restarts).toBe(1);
      // Where the platform can fetch it again, a later move asks anew.
      t.ctx.router.go('terms');
      // The failed load and this new one: a failure is not remembered as an answer, so each later
      // move may ask again.
      expect(t.loads).toHaveLength(2);
      t.loads[1]!.resolve();
      await settle();
      expect(t.screen()).toBe('terms');
    });
    // Two separate triggers for the retry. Each row's function is run twice, once after each
    // failed try, and is awaited so that the new load is already in the list when the test settles
    // it.
    it.each([
      ['the network returns', (t: ReturnType<typeof lazyTerms>) => t.fakes.network.reconnect()],
      ['a while passes', () => vi.advanceTimersByTimeAsync(LOAD_RETRY_MS)],
    ])(
      'whose code did not come is asked for again when %s, without waiting for OK',
      async (_, when) => {
        const t = lazyTerms();
        t.ctx.router.go('terms');
        t.loads[0]!.reject(new Error('Failed to fetch'));
        await settle();
        expect(t.ctx.popups.current?.call).toBe('999');
        // The popup is still unanswered here, so the retry cannot depend on its OK.
        await when(t);
        // A try that fails again says nothing more.
        t.loads[1]!.reject(new Error('Failed to fetch'));
        await settle();
        // The second failure adds no popup; the one from the first failure is still the only one
        // in the queue.
        expect(t.ctx.popups.queue).toHaveLength(1);
        await when(t);
        t.loads[2]!.resolve();
        await settle();
        expect(t.screen()).toBe('terms');
        // Entering the screen takes the failure popup away by itself. No restart is counted, so
        // this does not act like a press of OK.
        expect(t.ctx.popups.queue).toEqual([]);
        expect(t.fakes.app.restarts).toBe(0);
        // Entered, nothing asks for it any more.
        await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS * 3);
        // Three requests in all: two failed, one succeeded. Three more retry periods add none, so
        // the retry has ended with the entry.
        expect(t.loads).toHaveLength(3);
      },
    );
  });

  it('builds the welcome screen anew on every entry', () => {
    const { ctx } = app();
    ctx.router.go('login');
    const first = ctx.router.current!.controller;
    ctx.router.go('second');
    // A back move, so the second screen is dropped here as well and the next move to it starts
    // from a new instance.
    ctx.router.go('login');
    expect(ctx.router.current!.controller).not.toBe(first);
    ctx.router.go('second');
    ctx.router.go('addcontact');
    // Going on to addcontact was a forward move, which left this screen in the cache; coming back
    // runs only its entry steps.
    ctx.router.go('second'); // back to a kept screen: the same instance
    expect((ctx.router.current!.controller as StubScreen).creations).toBe(1);
  });

  // The router returns before the leave step and before touching the history, so terms is neither
  // listed twice nor entered twice.
  it('changes nothing on a move to the screen already shown', () => {
    const { ctx } = app();
    ctx.router.go('addcontact');
    ctx.router.go('terms');
    const terms = ctx.router.current!.controller as StubScreen;
    ctx.router.go('terms');
    expect(ctx.router.history).toEqual(['addcontact', 'terms']);
    expect(terms).toMatchObject({ creations: 1, entries: 1 });
  });

  // The flag replaces the whole history instead of adding to it. back() needs an entry before the
  // current one, finds none and answers false.
  it('makes the next screen the history root', () => {
    const { ctx } = app();
    ctx.router.go('loader');
    ctx.router.nextViewAsHistoryRoot();
    ctx.router.go('home');
    expect(ctx.router.history).toEqual(['home']);
    expect(ctx.router.back()).toBe(false);
  });

  // The empty address and an unknown one match no screen and fall to the default address, which is
  // the login screen's here.
  it.each([
    ['', 'login'],
    ['/nowhere', 'login'],
    ['/terms', 'terms'],
  ])('start address %j opens %s', (address, state) => {
    const { ctx, screen } = app();
    ctx.router.start(address);
    expect(screen()).toBe(state);
  });

  // The after-entry step is put off until the view has rendered. By then home is current and its
  // key differs from that of terms, so the step is skipped; on the return to terms the keys agree
  // and it runs once.
  it('runs the after-entry step once the screen shows, not for a screen already left', async () => {
    const afterEnter = vi.fn();
    const { ctx } = createTestApp({
      screens: () => ({ terms: { cached: true, create: () => ({ afterEnter }) } }),
    });
    ctx.router.go('terms');
    ctx.router.go('home');
    await Promise.resolve();
    expect(afterEnter).not.toHaveBeenCalled();
    ctx.router.go('terms');
    await Promise.resolve();
    expect(afterEnter).toHaveBeenCalledTimes(1);
  });
  // Built by hand so that the router itself is wrapped too. Read through the proxy, the current
  // entry is not the object that enter() holds, so comparing the objects would skip this step on
  // every entry; their keys still match.
  it('runs the after-entry step when the router and screens are reactive, as in the app', async () => {
    const afterEnter = vi.fn();
    const router = reactive(
      new Router({
        screens: () => [
          { state: 'loader', address: '/loader', cached: true, create: () => ({ afterEnter }) },
        ],
        defaultAddress: '/loader',
        // Vue types the result of reactive() as an unwrapped form of its argument, so the cast
        // gives back the type the router expects.
        makeReactive: (x) => reactive(x) as typeof x,
        afterRender: (fn) => queueMicrotask(fn),
      }),
    );
    router.start('');
    await Promise.resolve();
    expect(afterEnter).toHaveBeenCalledTimes(1);
  });
});

describe('start-up routing', () => {
  // Each row gives the stored status, the screen shown at once and the one shown 500 ms later. A
  // status the loader knows is sent from login to the loader; any other stays on login throughout.
  // The match is exact, so a lower-case 'registerd' counts as unknown.
  it.each<[string | undefined, string, string]>([
    [undefined, 'login', 'login'],
    ['login', 'login', 'login'],
    ['Registerd', 'loader', 'home'],
    ['Contacts_page', 'loader', 'addcontact'],
    ['Registration', 'loader', 'second'],
    ['registerd', 'login', 'login'],
  ])('Login_status %j opens %s, then %s', (status, first, then) => {
    const store: Record<string, string> = status === undefined ? {} : { Login_status: status };
    const t = createTestApp({
      store,
      screens: (ctx) => ({
        login: {
          cached: false,
          create: () => new StubScreen(),
          // The real check and, below, the real loader controller stand in place of stubs, so the
          // redirect and the wait are those of the app.
          check: () => loginCheck(ctx.store),
        },
        loader: { cached: true, create: () => new loaderCtrl(ctx) },
      }),
    });
    startApp(t.ctx, '');
    expect(t.screen()).toBe(first);
    // The loader sets its timer in the after-entry step, which has not run when startApp returns.
    // Without this turn of the promise queue the clock would advance before the timer exists. 499
    // ms and then 1 ms pin the exact moment.
    return Promise.resolve().then(() => {
      vi.advanceTimersByTime(499);
      expect(t.screen()).toBe(first);
      vi.advanceTimersByTime(1);
      expect(t.screen()).toBe(then);
      // One entry in every row: the redirect from login happens before anything is added to the
      // history, and the loader makes its target the new root.
      expect(t.ctx.router.history).toEqual([then]);
    });
  });

  // Two conditions must both hold: the status is exactly 'Registerd' and the query's launch value
  // is exactly 'sos', in lower case. Other parameters in the query do not matter.
  it.each<[string, string | undefined, boolean]>([
    ['?launch=sos', 'Registerd', true],
    ['?utm_source=home&launch=sos', 'Registerd', true],
    ['?launch=sos', 'Contacts_page', false],
    ['?launch=sos', undefined, false],
    ['?launch=SOS', 'Registerd', false],
    ['?launch=call', 'Registerd', false],
    ['', 'Registerd', false],
  ])('start query %j with Login_status %j leaves an SOS to take: %s', (query, status, taken) => {
    const t = createTestApp({ store: status === undefined ? {} : { Login_status: status } });
    startApp(t.ctx, '', launchAction(query));
    expect(t.ctx.launch.take('sos')).toBe(taken);
    // Taking the request uses it up, so one start from the shortcut cannot trigger two alarms.
    expect(t.ctx.launch.take('sos')).toBe(false); // once
  });

  it.each([
    [true, false, []],
    [false, true, ['security: not a secure context: no location, camera or offline use']],
  ])('with a secure origin %s, says so at start: %s', (secure, shown, logged) => {
    const t = createTestApp();
    t.fakes.security.secure = secure;
    expect(t.ctx.security.shown).toBe(false); // nothing is said before the check
    startApp(t.ctx, '');
    expect(t.ctx.security.shown).toBe(shown);
    // Other start-up steps may write to the same log, so only the lines of the security check are
    // compared.
    expect(t.fakes.log.written.filter((line) => line.startsWith('security'))).toEqual(logged);
  });

  // The notice stays shown throughout; what changes is the screen. offersCall is true on the
  // second screen and false on home.
  it('offers its own call where the screen shown has none', async () => {
    const t = createTestApp();
    t.fakes.security.secure = false;
    startApp(t.ctx, '/second');
    expect(t.ctx.security.offersCall).toBe(true);
    t.ctx.security.call();
    // call() returns nothing to await, so the dialler's promise has to be given time before its
    // effect is read.
    await settle();
    expect(t.fakes.dialler.calls).toEqual([{ number: '999', bypassAppChooser: true }]);
    t.ctx.router.go('home'); // its own Call 999 button is there
    expect(t.ctx.security.offersCall).toBe(false);
    t.fakes.dialler.fail = new Error('no dialler');
    // Dialling does not look at offersCall, so the failure can be tried from home. The rejection
    // is caught and logged instead of escaping as an unhandled one.
    t.ctx.security.call();
    await settle();
    expect(t.fakes.log.written).toContain('dial number (exception) :no dialler');
  });

  // The setting replaces the default 999 both in what the notice shows and in what it dials. The
  // pattern is tied to the end of the message, so the number must be its last word.
  it("calls the deployment's number, and names it where a screen could not be loaded", async () => {
    const t = createTestApp({ settings: { emergency_number: '112' } });
    t.fakes.security.secure = false;
    startApp(t.ctx, '/second');
    expect(t.ctx.security.number).toBe('112');
    t.ctx.security.call();
    await settle();
    expect(t.fakes.dialler.calls).toEqual([{ number: '112', bypassAppChooser: true }]);
    expect(screenNotLoaded('112')).toMatch(/ call 112\.$/);
  });

  it('falls back to the welcome screen from the loader', () => {
    expect(screenForStatus('something')).toBe('login');
  });

  it('creates the abandon service, sets platform preferences and silences the back button', async () => {
    const t = createTestApp();
    // The spy has to be in place before startApp, which is where the single call happens.
    const spy = vi.spyOn(t.ctx.services, 'abandoned_factory');
    startApp(t.ctx, '/terms');
    expect(spy).toHaveBeenCalledTimes(1);
    t.ctx.router.go('home');
    // The history is ['terms', 'home'], so the context's own back action would return to terms.
    // The empty action that startApp registers later at the same priority wins the press, and
    // nothing moves or exits.
    t.fakes.app.pressBack();
    expect(t.screen()).toBe('home');
    expect(t.fakes.app.exits).toBe(0);
    // startApp does not wait for the platform preferences. The first keyboard call is made at
    // once, the second after one turn of the promise queue and the status bar call after another,
    // hence two awaits.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.fakes.keyboard.calls).toEqual(['accessoryBar:true', 'scrollDisabled:false']);
    expect(t.fakes.statusBar.styles).toEqual(['default']);
  });

  // Both ports are optional and are read while startApp runs, so they have to be removed before
  // it.
  it('skips the keyboard and status bar where the phone has none', () => {
    const t = createTestApp();
    t.ctx.platform.keyboard = undefined;
    t.ctx.platform.statusBar = undefined;
    expect(() => startApp(t.ctx, '')).not.toThrow();
  });
});

describe('back actions', () => {
  // Priority decides before order: 101 beats the later 50. Among equals the last one registered
  // wins, which is the rule start-up uses to silence the context's own action. One press runs a
  // single action.
  it.each<[string, [number, string][], string | undefined]>([
    [
      'highest priority',
      [
        [100, 'a'],
        [101, 'b'],
        [50, 'c'],
      ],
      'b',
    ],
    [
      'latest of equals',
      [
        [100, 'a'],
        [100, 'b'],
      ],
      'b',
    ],
    ['none registered', [], undefined],
  ])('%s runs', (_, actions, expected) => {
    const ran: string[] = [];
    const back = new BackActions(() => false);
    for (const [p, name] of actions) back.register(p, () => ran.push(name));
    back.press();
    expect(ran).toEqual(expected ? [expected] : []);
  });

  // The open confirmation uses up the first press and resolves false, as Cancel would. With no
  // popup left, the second press reaches the registered action.
  it('lets an open popup take the press first', async () => {
    const popups = new Popups();
    const back = new BackActions(() => popups.takeBack());
    const action = vi.fn();
    back.register(100, action);
    const answer = popups.confirm('Sure?');
    back.press();
    await expect(answer).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
    back.press();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('popups', () => {
  // All three are opened without awaiting, since each promise settles only when its own popup is
  // answered; the later ones wait in the queue. Answers go by id, so a press counts for the popup
  // it was made on. A title passed in is kept exactly, trailing blanks included.
  it('shows one at a time, in order, each closed by its own button', async () => {
    const popups = new Popups();
    const first = popups.notice('one');
    const second = popups.confirm('two');
    const third = popups.notice('three', { title: 'Tesmara 999  ' });
    expect(popups.current).toMatchObject({ kind: 'notice', title: 'Tesmara 999', text: 'one' });
    popups.answer(popups.current!.id, true);
    expect(popups.current).toMatchObject({ kind: 'confirm', text: 'two' });
    expect(popups.current!.buttons.map((b) => b.label)).toEqual(['Cancel', 'OK']);
    popups.answer(popups.current!.id, false);
    expect(popups.current!.title).toBe('Tesmara 999  ');
    popups.answer(popups.current!.id, true);
    expect(popups.current).toBeUndefined();
    await expect(Promise.all([first, second, third])).resolves.toEqual([true, false, true]);
  });

  // Escape gives a notice's only answer, true, but declines a confirmation. With safe set, the
  // focus starts on Cancel, so a hasty Enter does not confirm something that cannot be undone.
  it.each<[string, (p: Popups) => Promise<boolean>, 'OK' | 'Cancel', boolean]>([
    ['a notice', (p) => p.notice('one'), 'OK', true],
    ['a confirmation', (p) => p.confirm('two'), 'OK', false],
    [
      'a confirmation whose OK cannot be undone',
      (p) => p.confirm('three', { safe: true }),
      'Cancel',
      false,
    ],
  ])('%s opens with focus on %s and Escape answers %s', async (_, open, focus, escaped) => {
    const popups = new Popups();
    const answer = open(popups);
    expect(popups.current!.focus).toBe(focus);
    popups.escape(popups.current!.id);
    expect(popups.current).toBeUndefined();
    await expect(answer).resolves.toBe(escaped);
  });
});

describe('focus between screens', () => {
  // The target reads 'screen' after every entry, so it alone cannot show a repeated request. The
  // sequence number can: two more moves raise it by 2.
  it('asks for the heading of every screen entered, a screen shown again included', () => {
    const { ctx } = createTestApp();
    const asked: (string | undefined)[] = [];
    ctx.router.go('home');
    asked.push(ctx.focus.target);
    const seq = ctx.focus.seq;
    ctx.router.go('change_phn');
    ctx.router.go('home');
    expect([...asked, ctx.focus.target, ctx.focus.seq - seq]).toEqual(['screen', 'screen', 2]);
  });
});

describe('loading indicator', () => {
  // The contacts message lasts 5000 ms from its own show: still there after 4999, gone after one
  // more. The 2000 ms already spent on the first message do not shorten it.
  it('hides itself after its time, and a new show restarts the time', () => {
    const loading = new LoadingIndicator(createTimers());
    loading.show(LOADING.welcome);
    vi.advanceTimersByTime(2000);
    loading.show(LOADING.contacts);
    vi.advanceTimersByTime(4999);
    expect(loading.shown).toBe(LOADING.contacts);
    vi.advanceTimersByTime(1);
    expect(loading.shown).toBeUndefined();
  });

  // The first hide comes before anything was shown and must do no harm. Ten minutes then pass
  // without the message going away, so only hide() ends it.
  it('stays without a time until hidden; hiding when hidden does nothing', () => {
    const loading = new LoadingIndicator(createTimers());
    loading.hide();
    loading.show(LOADING.changeNumber);
    vi.advanceTimersByTime(600_000);
    expect(loading.shown).toBe(LOADING.changeNumber);
    loading.hide();
    expect(loading.shown).toBeUndefined();
  });

  // The second message keeps its full 2000 ms, counted from its own show: present after 1000, gone
  // after 2000. Nothing left from the first message cuts it short.
  it('a hide cancels the pending self-hide of a later show', () => {
    const loading = new LoadingIndicator(createTimers());
    loading.show(LOADING.changeContacts);
    loading.hide();
    loading.show(LOADING.changeContactsDone);
    vi.advanceTimersByTime(1000);
    expect(loading.shown).toBe(LOADING.changeContactsDone);
    vi.advanceTimersByTime(1000);
    expect(loading.shown).toBeUndefined();
  });
});

describe('settings', () => {
  // A copy, because the two deletes would otherwise change the settings that createTestApp shares
  // with the other tests. Without these fields the defaults can be seen.
  const good = { ...TEST_SETTINGS } as Record<string, unknown>;
  delete good.http_timeout_ms;
  delete good.emergency_number;

  it('accepts a complete file and defaults the request time limit and the emergency number', () => {
    expect(parseSettings(good)).toEqual({
      ...good,
      http_timeout_ms: 30_000,
      emergency_number: '999',
    });
  });

  // The number stays text all the way: turned into a numeric value, '000' would become 0 and a
  // leading plus would be lost.
  it.each(['112', '911', '000', '10111', '+4412345678'])(
    'takes %s as the emergency number',
    (n) => {
      expect(parseSettings({ ...good, emergency_number: n }).emergency_number).toBe(n);
    },
  );

  // Each row names the field to blame, the change that spoils it and a word the message must hold.
  // The first client_code has the right 40 characters, so only its capitals are at fault. For the
  // emergency number one digit is too few and sixteen are too many, and blanks or dialling extras
  // are refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['server_url', { server_url: undefined }, 'missing'],
    ['server_url', { server_url: 'http://x/api/' }, 'Tesmara_SOS_VORN/'],
    ['server_url', { server_url: 'ftp://x/Tesmara_SOS_VORN/' }, 'absolute'],
    ['media_url', { media_url: 'http://x' }, 'end in "/"'],
    ['client_code', { client_code: 'ABCDEF0123456789abcdef0123456789abcdef01' }, 'lowercase'],
    ['client_code', { client_code: 'abc' }, '40'],
    ['map_api_key', { map_api_key: 5 }, 'text'],
    ['map_script_url', { map_script_url: 'maps.js' }, 'absolute'],
    ['http_timeout_ms', { http_timeout_ms: -1 }, 'positive'],
    ['emergency_number', { emergency_number: 112 }, 'text'],
    ['emergency_number', { emergency_number: '' }, 'digits'],
    ['emergency_number', { emergency_number: '9' }, 'digits'],
    ['emergency_number', { emergency_number: '1 12' }, 'digits'],
    ['emergency_number', { emergency_number: '112;ext=1' }, 'digits'],
    ['emergency_number', { emergency_number: '1234567890123456' }, 'digits'],
  ])('names %s when it is wrong', (field, change, words) => {
    const raw = { ...good, ...change };
    // Spreading leaves the key present with the value undefined, which parsed JSON can never hold;
    // deleting it makes the field truly missing.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete raw[k];
    // Catches the error so that its class, field and message can be checked on one throw. If
    // nothing is thrown the result is undefined and the first expectation fails.
    const error = (() => {
      try {
        parseSettings(raw);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ field });
    expect((error as Error).message).toContain(words);
  });

  // Each inner array is one argument list, so the second row passes an empty array. Null and
  // arrays both have typeof 'object', so a plain typeof test would not be enough to refuse them.
  it.each([[null], [[]], ['text']])('refuses %j as the whole file', (raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });
});
