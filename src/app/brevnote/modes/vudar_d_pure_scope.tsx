// The marker the open desk places around an organize screen it embeds: the
// screen drops its chassis and registers its save action for the desk's Done.
import { createContext, useContext, type ReactNode } from 'react';

export interface VudarDPureScopeValue {
  /** The desk runs the last function registered when Done closes its overlay. */
  onRegisterCommit: (commit: () => void) => void;
}

const Scope = createContext<VudarDPureScopeValue | null>(null);

export function VudarDPureScope({ onRegisterCommit, children }: VudarDPureScopeValue & { children: ReactNode }) {
  return <Scope.Provider value={{ onRegisterCommit }}>{children}</Scope.Provider>;
}

/** The nearest scope above, or null. */
VudarDPureScope.maybeOf = function useVudarDPureScope(): VudarDPureScopeValue | null {
  return useContext(Scope);
};
