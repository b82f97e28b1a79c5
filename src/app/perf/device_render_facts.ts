import { registerTestReset } from '../../foundation/test_resets';
// The host's render facts, written once by the main engine's start-up probe
// before the root starts, read by the root. The probe's fallback is the default.

export let deviceBlurSupported = true;
export let deviceLowEnd = false;
export let devicePowerSave = false;

export function setDeviceRenderFacts(blurSupported: boolean, lowEnd: boolean, powerSave: boolean): void {
  deviceBlurSupported = blurSupported;
  deviceLowEnd = lowEnd;
  devicePowerSave = powerSave;
}

// Tests only: as if the engine had just started.
export function resetDeviceRenderFactsForTest(): void {
  setDeviceRenderFacts(true, false, false);
}

registerTestReset('resetDeviceRenderFactsForTest', resetDeviceRenderFactsForTest);
