// The marker an editor finds when it is embedded bare (no chassis, no readout)
// in a host that saves it on close: the editor hands the host its save action.
import { createContext, useContext, type ReactNode } from 'react';

export interface VudarDPureScopeValue {
  /** Takes the editor's save action; called again on every build of the editor. */
  readonly onRegisterCommit: (commit: () => void) => void;
}

const Scope = createContext<VudarDPureScopeValue | null>(null);

export function VudarDPureScope({ onRegisterCommit, children }: VudarDPureScopeValue & { children?: ReactNode }) {
  return <Scope.Provider value={{ onRegisterCommit }}>{children}</Scope.Provider>;
}

/** The nearest scope above the caller, or null when the editor stands on its own. */
export function useVudarDPureScope(): VudarDPureScopeValue | null {
  return useContext(Scope);
}

VudarDPureScope.maybeOf = useVudarDPureScope;
