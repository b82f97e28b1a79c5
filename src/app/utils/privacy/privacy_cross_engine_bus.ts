// Lock and policy changes between engines. A message only says that something
// changed; receivers re-read the disk before they relax anything. Each
// window receives on a port of its own name, so every open window hears the others.
import { PortRegistry, ReceivePort } from '../../../platform/port_registry';
import { PlatformBinding } from '../../../platform/transport';
import type { StreamSubscription } from '../../../foundation/stream';
import { registerTestReset } from '../../../foundation/test_resets';

export const PRIVACY_BUS_PORT_NAME = 'com.quillar.brevnote.privacy_lock_bus_v1';
export const PRIVACY_BUS_MESSAGE_TYPE = 'privacy_policy_or_lock_changed';

export type PrivacyBusMessage = Record<string, unknown>;
export type PrivacyBusListener = (message: PrivacyBusMessage) => void;
const BUS_ENGINES = ['main', 'assist', 'overlay'] as const;
// On the desktop a window can be open more than once: each takes the first free of these names for its engine.
const BUS_SLOTS = 8;

/** The port name of the [slot]th window of [engine]: the first keeps the plain name. */
function slotName(engine: string, slot: number): string {
  return slot === 0 ? `${PRIVACY_BUS_PORT_NAME}.${engine}` : `${PRIVACY_BUS_PORT_NAME}.${engine}.${slot + 1}`;
}

function ownEngine(): string {
  try {
    return PlatformBinding.transport.engine;
  } catch {
    return '';
  }
}

// Differs between engines of one host: each engine is its own page or process.
const ENGINE_IDENTITY = Math.floor(Math.random() * 0x7fffffff) + 1;

export class PrivacyCrossEngineBus {
  static _localListeners = new Set<PrivacyBusListener>();
  private static port: ReceivePort | null = null;
  /** The name this engine's port took, once it has one. */
  private static portName: string | null = null;
  private static portSubscription: StreamSubscription | null = null;
  static clock: () => number = () => Date.now();

  static get engineIdentity(): number {
    return ENGINE_IDENTITY;
  }

  /** Never fails the sender; with no receiver registered only local listeners hear it. */
  static broadcastLockOrPolicyChanged(
    kind: string,
    lockEpoch: number,
    policyEpoch: number,
    reason: string,
    o: { issuedAtMs?: number; noteId?: number; policyUpdatedAtMs?: number } = {},
  ): void {
    const m: PrivacyBusMessage = { type: PRIVACY_BUS_MESSAGE_TYPE, kind, reason, policyEpoch, lockEpoch };
    if (o.issuedAtMs !== undefined) m['issuedAtMs'] = o.issuedAtMs;
    if (o.policyUpdatedAtMs !== undefined) m['policyUpdatedAtMs'] = o.policyUpdatedAtMs;
    if (o.noteId !== undefined) m['noteId'] = o.noteId;
    m['originIsolateHash'] = ENGINE_IDENTITY;
    m['sentAtMs'] = PrivacyCrossEngineBus.clock();
    // Every other window, another of this engine's own kind too: a receiver drops what it sent itself.
    for (const engine of BUS_ENGINES) {
      for (let slot = 0; slot < BUS_SLOTS; slot++) {
        const name = slotName(engine, slot);
        if (name === PrivacyCrossEngineBus.portName) continue;
        void PortRegistry.lookupPortByName(name)
          .then((port) => port?.send(m))
          .catch(() => {
            // No host link or no receiver: only this engine's listeners hear it.
          });
      }
    }
    for (const l of [...PrivacyCrossEngineBus._localListeners]) {
      try {
        l(m);
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }

  /** Hears this engine's changes and the other engines'; answers the unregister. */
  static registerOverlayListener(listener: PrivacyBusListener): () => void {
    const B = PrivacyCrossEngineBus;
    B._localListeners.add(listener);
    if (B.port === null) void B.openPort();
    return () => {
      B._localListeners.delete(listener);
      if (B._localListeners.size === 0) void B.closePort();
    };
  }

  private static async openPort(): Promise<void> {
    const B = PrivacyCrossEngineBus;
    const engine = ownEngine();
    if (engine === '') return;
    try {
      const port = new ReceivePort();
      B.port = port;
      B.portSubscription = port.messages.listen((raw) => {
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw) || raw instanceof Uint8Array) return;
        const m = raw as Record<string, unknown>;
        // This engine's own listeners heard it as it was sent.
        if (m['originIsolateHash'] === ENGINE_IDENTITY) return;
        for (const l of [...B._localListeners]) {
          const copy: PrivacyBusMessage = {};
          for (const [k, v] of Object.entries(m)) copy[k] = v;
          try {
            l(copy);
          } catch {
            // As above.
          }
        }
      });
      // A name still held is another open window's (a closed one's goes with its link): the next one is free.
      for (let slot = 0; slot < BUS_SLOTS && B.port === port; slot++) {
        const name = slotName(engine, slot);
        if (await PortRegistry.registerPortWithName(port.sendPort, name)) {
          if (B.port === port) B.portName = name;
          else await PortRegistry.removePortNameMapping(name);
          break;
        }
      }
    } catch {
      // The listener stays local; other engines' events then do not reach it.
    }
  }

  private static async closePort(): Promise<void> {
    const B = PrivacyCrossEngineBus;
    const port = B.port;
    if (port === null) return;
    B.port = null;
    B.portSubscription?.cancel();
    B.portSubscription = null;
    port.close();
    const name = B.portName;
    B.portName = null;
    if (name === null) return;
    try {
      await PortRegistry.removePortNameMapping(name);
    } catch {
      // The host forgets a closed port's name by itself.
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    PrivacyCrossEngineBus._localListeners = new Set();
    PrivacyCrossEngineBus.portSubscription?.cancel();
    PrivacyCrossEngineBus.portSubscription = null;
    PrivacyCrossEngineBus.port?.close();
    PrivacyCrossEngineBus.port = null;
    PrivacyCrossEngineBus.portName = null;
    PrivacyCrossEngineBus.clock = () => Date.now();
  }
}

/** The overlay's record of announced changes that the disk has not shown yet. */
export class OverlayPrivacyWatermarkGuard {
  awaitingDiskSync = false;
  diskReadFailed = false;
  relockOutstanding = false;
  relockWatermarkMs = 0;
  policyChangeOutstanding = false;
  policyWatermarkMs = 0;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** While true, every locked note stays hidden. */
  get hidesLockedNotes(): boolean {
    return this.awaitingDiskSync || this.diskReadFailed || this.policyChangeOutstanding;
  }

  /** While true, the unlock session counts as locked whatever memory says. */
  get treatsSessionAsLocked(): boolean {
    return this.awaitingDiskSync || this.diskReadFailed || this.relockOutstanding || this.policyChangeOutstanding;
  }

  onCrossEngineEvent(m: PrivacyBusMessage): void {
    this.awaitingDiskSync = true;
    const kind = typeof m['kind'] === 'string' ? m['kind'] : '';
    const reason = typeof m['reason'] === 'string' ? m['reason'] : '';
    let at = typeof m['issuedAtMs'] === 'number' ? m['issuedAtMs'] : typeof m['sentAtMs'] === 'number' ? m['sentAtMs'] : this.clock();
    if (kind === 'relock' || reason.startsWith('session_relocked')) {
      this.relockWatermarkMs = Math.max(this.relockWatermarkMs, at);
      this.relockOutstanding = true;
    }
    if (kind === 'policy' || reason === 'category_lock_changed' || reason === 'note_lock_enabled_changed') {
      if (typeof m['policyUpdatedAtMs'] === 'number') at = m['policyUpdatedAtMs'];
      this.policyWatermarkMs = Math.max(this.policyWatermarkMs, at);
      this.policyChangeOutstanding = true;
    }
  }

  reconcileAfterDiskReload(
    relockIssuedAtMs: number,
    policyUpdatedAtMs: number,
    unlockIssuedAtMs: number,
    unlockUntilMs: number,
    nowMs: number,
    policyReadOk: boolean,
    sessionReadOk: boolean,
  ): void {
    if (!policyReadOk || !sessionReadOk) {
      this.diskReadFailed = true;
      this.awaitingDiskSync = false;
      return;
    }
    this.diskReadFailed = false;
    if (this.relockOutstanding) {
      const relockShown = nowMs >= unlockUntilMs || (relockIssuedAtMs >= this.relockWatermarkMs && relockIssuedAtMs >= unlockIssuedAtMs);
      const newerUnlock = nowMs < unlockUntilMs && unlockIssuedAtMs > this.relockWatermarkMs && relockIssuedAtMs < unlockIssuedAtMs;
      if (relockShown || newerUnlock) this.relockOutstanding = false;
    }
    if (this.policyChangeOutstanding && policyUpdatedAtMs >= this.policyWatermarkMs) this.policyChangeOutstanding = false;
    this.awaitingDiskSync = false;
  }

  onLocalUnlockGranted(unlockIssuedAtMs: number): void {
    if (this.relockWatermarkMs < unlockIssuedAtMs) this.relockOutstanding = false;
  }
}

registerTestReset('PrivacyCrossEngineBus', () => PrivacyCrossEngineBus.resetForTest());
