// The device and accessibility facts that decide whether the costly glass
// effects may run, placed above every page.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { BrevnoteTheme } from './brevnote_theme';
import { decideGlass, type GlassDecision, type GlassFacts } from './glass_decision';

/** The facts as the root hands them over. */
export interface BrevnoteEnvironmentFacts {
  systemBlurAvailable: boolean;
  reduceTransparency: boolean;
  lowEndDevice: boolean;
  powerSave: boolean;
}

/** The environment a component sees: the facts under both of their names, and the glass rule. */
export class BrevnoteEnvironmentData implements BrevnoteEnvironmentFacts, GlassFacts {
  constructor(private readonly facts: BrevnoteEnvironmentFacts) {}

  get systemBlurAvailable(): boolean {
    return this.facts.systemBlurAvailable;
  }
  get blurSupported(): boolean {
    return this.facts.systemBlurAvailable;
  }
  get reduceTransparency(): boolean {
    return this.facts.reduceTransparency;
  }
  get lowEndDevice(): boolean {
    return this.facts.lowEndDevice;
  }
  get powerSave(): boolean {
    return this.facts.powerSave;
  }
  get powerSaveMode(): boolean {
    return this.facts.powerSave;
  }

  decisionFor(theme: BrevnoteTheme): GlassDecision {
    return decideGlass(theme.isGlass, this);
  }

  sameFacts(other: BrevnoteEnvironmentFacts): boolean {
    return (
      other.systemBlurAvailable === this.systemBlurAvailable &&
      other.reduceTransparency === this.reduceTransparency &&
      other.lowEndDevice === this.lowEndDevice &&
      other.powerSave === this.powerSave
    );
  }
}

/** Where no environment is installed: blur supported, nothing else set. */
export const FALLBACK_ENVIRONMENT = new BrevnoteEnvironmentData({ systemBlurAvailable: true, reduceTransparency: false, lowEndDevice: false, powerSave: false });

const EnvironmentContext = createContext<BrevnoteEnvironmentData>(FALLBACK_ENVIRONMENT);

/** Dependants re-render only when one of the four facts changes, not for a new child. */
export function BrevnoteEnvironment({ facts, children }: { facts: BrevnoteEnvironmentFacts; children: ReactNode }) {
  const { systemBlurAvailable, reduceTransparency, lowEndDevice, powerSave } = facts;
  const value = useMemo(
    () => new BrevnoteEnvironmentData({ systemBlurAvailable, reduceTransparency, lowEndDevice, powerSave }),
    [systemBlurAvailable, reduceTransparency, lowEndDevice, powerSave],
  );
  return <EnvironmentContext.Provider value={value}>{children}</EnvironmentContext.Provider>;
}

/** `BrevnoteEnvironment.of` for the component being built. */
export function useBrevnoteEnvironment(): BrevnoteEnvironmentData {
  return useContext(EnvironmentContext);
}
