// Stand-in until the design system lands: the environment facts that decide
// whether the costly glass effects may run, placed above every page.
import { createContext, useContext, type ReactNode } from 'react';

export interface BrevnoteEnvironmentFacts {
  systemBlurAvailable: boolean;
  reduceTransparency: boolean;
  lowEndDevice: boolean;
  powerSave: boolean;
}

const DEFAULT_FACTS: BrevnoteEnvironmentFacts = { systemBlurAvailable: true, reduceTransparency: false, lowEndDevice: false, powerSave: false };
const EnvironmentContext = createContext<BrevnoteEnvironmentFacts>(DEFAULT_FACTS);

export function BrevnoteEnvironment({ facts, children }: { facts: BrevnoteEnvironmentFacts; children: ReactNode }) {
  return <EnvironmentContext.Provider value={facts}>{children}</EnvironmentContext.Provider>;
}

export function useBrevnoteEnvironment(): BrevnoteEnvironmentFacts {
  return useContext(EnvironmentContext);
}
