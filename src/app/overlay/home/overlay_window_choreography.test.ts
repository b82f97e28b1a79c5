// Which content the window draws at a layout, and when a resize counts as landed.
import { describe, expect, test } from 'vitest';
import { DEFAULT_OVERLAY_CONFIG } from '../overlay_preferences';
import { OverlayStateController, type OverlayPanelState } from '../overlay_state_controller';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';
import { OverlayWindowChoreography, type BuildBranch, type MetricsStage, type OverlayChoreographyHost } from './overlay_window_choreography';

/**
 * Pairs a real state controller with a host cast from a partial object. It holds just the members
 * that buildBranch and onLayout need here; a test that drives expand() or collapse() would have to
 * supply more. The controller starts collapsed, so that panel state needs no call.
 */
function choreography(memo: VoiceMemoState, panel: OverlayPanelState) {
  const stateController = new OverlayStateController();
  if (panel === 'expanded') stateController.expand();
  if (panel === 'edgeLine') stateController.enterEdgeLine();
  let rebuilds = 0;
  let readyNotices = 0;
  const host = {
    mounted: true,
    stateController,
    voiceMemo: { state: memo } as OverlayVoiceMemo,
    config: DEFAULT_OVERLAY_CONFIG,
    rebuild: () => rebuilds++,
  } as unknown as OverlayChoreographyHost;
  // The frame callback is counted and not run, so no ready notice reaches AccessibilityOverlay.
  const c = new OverlayWindowChoreography(host, { waitForPresentedFrame: async () => {}, afterNextFrame: () => readyNotices++ });
  return { c, rebuilds: () => rebuilds, readyNotices: () => readyNotices };
}

describe('the window choreography', () => {
  // The rows pin the order of the checks: reveal gate, memo, minimum height, blank guard, then
  // panel state. Height 85 stays blank and 86 draws the panel, while the edge line passes at 40
  // because the height limit does not apply to it.
  test.each<[boolean, VoiceMemoState, OverlayPanelState, MetricsStage, number, BuildBranch]>([
    [true, 'idle', 'expanded', 'idle', 640, '揭示门空白'],
    [true, 'recording', 'collapsed', 'idle', 84, '语音胶囊'],
    [false, 'transcribing', 'expanded', 'awaitingResize', 10, '语音胶囊'],
    [false, 'idle', 'collapsed', 'idle', 85, '硬不变量空白'],
    [false, 'idle', 'expanded', 'awaitingResize', 85, '硬不变量空白'],
    [false, 'idle', 'edgeLine', 'awaitingResize', 40, 'resize空白守卫'],
    [false, 'idle', 'collapsed', 'awaitingResize', 88, 'resize空白守卫'],
    [false, 'idle', 'edgeLine', 'idle', 40, '贴边竖线'],
    [false, 'idle', 'expanded', 'idle', 86, '展开面板'],
    [false, 'idle', 'collapsed', 'idle', 88, '把手'],
  ])('reveal gate %s, memo %s, panel %s, stage %s, height %d → %s', (gate, memo, panel, stage, height, branch) => {
    const { c, readyNotices } = choreography(memo, panel);
    c.revealGate = gate;
    c.metricsStage = stage;
    expect(c.buildBranch(height)).toBe(branch);
    // A gate the capsule has passed is lowered once, with one ready notice to the host.
    const passed = gate && memo !== 'idle';
    // With the gate up and a memo recording, the pair is [false, 1]; with an idle memo the gate
    // stays up and the pair is [true, 0].
    expect([c.revealGate, readyNotices()]).toEqual([gate && !passed, passed ? 1 : 0]);
    c.dispose();
  });

  // A first layout has nothing to be compared with, so it cannot end the guard. From 28x88 to
  // 28x90 one changed side is enough, and the landing asks for exactly one rebuild.
  test.each<[string, Array<[number, number]>, MetricsStage]>([
    ['no earlier layout', [[360, 640]], 'awaitingResize'],
    ['the same size again', [[28, 88], [28, 88]], 'awaitingResize'],
    ['another size', [[28, 88], [360, 640]], 'idle'],
    ['one side changed', [[28, 88], [28, 90]], 'idle'],
  ])('a blank guard ends only at a layout of another size: %s', (_, layouts, stage) => {
    const { c, rebuilds } = choreography('idle', 'collapsed');
    c.metricsStage = 'awaitingResize';
    for (const [w, h] of layouts) c.onLayout(w, h);
    expect([c.metricsStage, rebuilds()]).toEqual([stage, stage === 'idle' ? 1 : 0]);
    c.dispose();
  });

  test('a detached window ignores layouts until it is attached again', () => {
    const { c } = choreography('idle', 'collapsed');
    c.resetFromNative();
    // Set after the reset, because the reset itself puts the stage back to idle.
    c.metricsStage = 'awaitingResize';
    c.onLayout(28, 88);
    c.onLayout(360, 640);
    expect([c.metricsStage, c.lastLayoutSize]).toEqual(['awaitingResize', null]);
    c.windowDetached = false;
    // The reset forgot the last size, so this layout becomes the new baseline and the next one
    // counts as the landing.
    c.onLayout(28, 88);
    c.onLayout(360, 640);
    expect(c.metricsStage).toBe('idle');
    c.dispose();
  });
});
