// Presentations scripted over the real host's assist channel: what the host
// hears, in order, and when its show is answered.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AssistWindowPlugin } from '../../../host/plugins/assist_window';
import { startTestHost, type TestHost } from '../../../host/testing';
import type { EngineConnection } from '../../../host/engine_connection';
import { ASSIST_CHANNEL } from '../../../platform/channel_names';
import type { DbRow } from '../../models/note_row';
import { AssistOverlayBridge } from './assist_overlay_bridge';
import { AssistPresenter, type AssistPanelRoute } from './assist_presenter';

let t: TestHost;
let plugin: AssistWindowPlugin;
let conn: EngineConnection;

beforeAll(async () => {
  t = await startTestHost();
  plugin = t.host.plugin(AssistWindowPlugin);
  // The bridge's calls now travel through the test host, so the plugin records them; afterAll
  // detaches it before the host closes.
  AssistOverlayBridge.useTransport(t.engine('assist'));
});

afterAll(async () => {
  AssistOverlayBridge.useTransport(null);
  await t.close();
});

interface Scripted {
  presenter: AssistPresenter;
  opened: DbRow[];
  saves: Array<() => void>;
  routes(): Promise<AssistPanelRoute>;
}

/**
 * Builds a presenter with scripted deps and points the bridge's handlers at it, so a new call
 * takes the channel over from the previous presenter.
 */
function scripted(o: { quickReturn?: boolean; glass?: boolean } = {}): Scripted {
  const opened: DbRow[] = [];
  const saves: Array<() => void> = [];
  const presenter = new AssistPresenter({
    refreshTheme: async () => false,
    themeWantsGlass: () => o.glass ?? false,
    afterNextFrame: async () => undefined,
    quickCaptureReturn: async () => o.quickReturn ?? false,
    getDiaryById: async (id) => ({ id }),
    openNote: async (row) => void opened.push(row),
    // Each wait parks its resolver in saves. A presentation stays held there until the test calls
    // it, and the array's length tells how many waits have begun.
    waitForBackgroundSaves: () => new Promise<void>((resolve) => saves.push(resolve)),
  });
  AssistOverlayBridge.initialize({ onShow: presenter.present, onBack: presenter.requestDismiss, onHidden: presenter.onHidden, onThemeChanged: presenter.onThemeChanged });
  // Resolves with the route already on screen, or else with the next one that appears; null
  // changes are skipped and the listener removes itself.
  const routes = () =>
    new Promise<AssistPanelRoute>((resolve) => {
      const now = presenter.route.value;
      if (now) return resolve(now);
      const on = () => {
        const r = presenter.route.value;
        if (r) {
          presenter.route.removeListener(on);
          resolve(r);
        }
      };
      presenter.route.addListener(on);
    });
  return { presenter, opened, saves, routes };
}

async function assistConn(): Promise<EngineConnection> {
  // The engine registers its handler asynchronously, so this polls until one answers the channel;
  // only then is the non-null find below justified.
  await expect.poll(() => plugin.engines().some((c) => c.handledChannels.has(ASSIST_CHANNEL))).toBe(true);
  return plugin.engines().find((c) => c.handledChannels.has(ASSIST_CHANNEL))!;
}

/**
 * Dropping the 7 characters of "assist/" turns "assist/hide" into "hide"; blur events carry their
 * flag instead, as in "blur:true".
 */
const heard = () => plugin.events.map((e) => (e.method === 'assist/panelBlur' ? `blur:${(e.args as { enabled: boolean }).enabled}` : e.method.slice(7)));

afterEach(() => {
  // Empties the plugin's own array in place, then drops the last presenter's handlers so neither
  // leaks into the next test.
  plugin.events.splice(0);
  AssistOverlayBridge.initialize();
});

describe('assist presentations over the channel', () => {
  test('show → panelShown; the route ends → saves → recordingFinished → hide → the show is answered; the saved note opens', async () => {
    const s = scripted();
    // Later tests send over this same connection, so this one has to run first.
    conn = await assistConn();
    let answered = false;
    // Not awaited: the reply comes only when the presentation ends, and the steps that end it are
    // further down.
    const reply = plugin.send(conn, 'assist/show', { mode: 'assist', source: 'VIS' }).then(() => (answered = true));
    const route = await s.routes();
    expect(route.args.source).toBe('VIS');
    await expect.poll(heard).toEqual(['blur:false', 'panelShown']);
    // A second show while the panel is up is only acknowledged, at once.
    await plugin.send(conn, 'assist/show', null);
    expect(heard()).toEqual(['blur:false', 'panelShown', 'panelShown']);
    route.reportNoteId(41);
    // A non-null end result replaces the id reported before it, so 42 is opened and not 41.
    route.end(42);
    await expect.poll(() => s.saves.length).toBe(1);
    // The note is opened before the presenter waits for saves, so one parked wait means the
    // opening has already happened.
    expect(s.opened).toEqual([{ id: 42 }]);
    expect(answered).toBe(false);
    s.saves[0]!();
    await reply;
    expect(heard()).toEqual(['blur:false', 'panelShown', 'panelShown', 'recordingFinished', 'hide']);
  });

  test('on the lock screen, or with quick-capture return on, no note opens', async () => {
    // Each pair trips one guard: keyguard returns before the quick-return setting is asked, and
    // the second case is an ordinary assist stopped by that setting.
    for (const [args, quickReturn] of [[{ mode: 'keyguard' }, false], [{ mode: 'assist' }, true]] as const) {
      const s = scripted({ quickReturn });
      const reply = plugin.send(conn, 'assist/show', args);
      (await s.routes()).end(7);
      await expect.poll(() => s.saves.length).toBe(1);
      s.saves[0]!();
      await reply;
      expect(s.opened).toEqual([]);
    }
  });

  test('"assist/hidden" during a take closes the route, waits for the saves and sends no hide', async () => {
    const s = scripted();
    let closed = 0;
    const reply = plugin.send(conn, 'assist/show', null);
    const route = await s.routes();
    // Stands in for the page. It must end the route, since the dismissal waits for the route to
    // finish.
    route.closer = () => {
      closed++;
      route.end(null);
    };
    const hidden = plugin.send(conn, 'assist/hidden');
    // Two waits: one from the presentation as its route ends, one from the hidden handler. Each
    // then sends its own recordingFinished. The presentation's later dismiss joins the one under
    // way, so its hide step never runs.
    await expect.poll(() => s.saves.length).toBe(2);
    s.saves.forEach((release) => release());
    await Promise.all([hidden, reply]);
    expect(closed).toBe(1);
    expect(heard().filter((m) => m !== 'blur:false' && m !== 'panelShown')).toEqual(['recordingFinished', 'recordingFinished']);
  });

  test('back with nothing shown hides at once; back during a presentation hides once', async () => {
    scripted();
    await plugin.send(conn, 'assist/back');
    expect(heard()).toEqual(['hide']);
    plugin.events.splice(0);
    const s = scripted();
    const reply = plugin.send(conn, 'assist/show', null);
    await s.routes();
    const back = plugin.send(conn, 'assist/back');
    // Again two waits, one from the back handler's preserve step and one from the presentation;
    // hide goes out once because both share the first dismissal.
    await expect.poll(() => s.saves.length).toBe(2);
    s.saves.forEach((release) => release());
    await Promise.all([back, reply]);
    expect(heard().filter((m) => m === 'hide')).toEqual(['hide']);
  });

  test('blur is asked for only when the theme wants glass and the host can blur', async () => {
    for (const [glass, blurSupported, want] of [[true, true, 'blur:true'], [false, true, 'blur:false'], [true, false, 'blur:false']] as const) {
      // afterEach runs once per test, not per case, so the events are cleared here to make
      // heard()[0] this case's own blur.
      plugin.events.splice(0);
      const s = scripted({ glass });
      const reply = plugin.send(conn, 'assist/show', { blurSupported });
      (await s.routes()).end(null);
      await expect.poll(() => s.saves.length).toBe(1);
      s.saves[0]!();
      await reply;
      // Blur comes first either way: true is awaited before the route appears, and false is sent
      // ahead of panelShown.
      expect(heard()[0]).toBe(want);
    }
  });

  test('after disposal a show is answered and shows nothing', async () => {
    const s = scripted();
    s.presenter.dispose();
    // The show can be awaited directly here, because a disposed presenter returns at once.
    await plugin.send(conn, 'assist/show', null);
    expect(s.presenter.route.value).toBeNull();
    expect(heard()).toEqual([]);
  });
});
