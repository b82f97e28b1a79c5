// The desktop the host runs on, told as it is: OS name and release, CPU
// architecture and memory. The host stands in for a phone but does not invent one.
import { readFileSync } from 'node:fs';
import os from 'node:os';

const MB = 1024 * 1024;

/** "Debian GNU/Linux 12 (bookworm)" from os-release where there is one, else the kernel's name. */
export function osName(): string {
  if (process.platform === 'linux') {
    for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
      try {
        const m = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(readFileSync(file, 'utf8'));
        if (m) return m[1]!;
      } catch {
        // Try the next place.
      }
    }
  }
  return os.type();
}

export interface DesktopFacts {
  osName: string;
  /** The kernel's release, such as "6.1.0-18-amd64". */
  osRelease: string;
  /** Node's name for the CPU architecture: "x64", "arm64". */
  arch: string;
  cpuModel: string;
  cpuCores: number;
  totalRamMb: number;
}

export function desktopFacts(): DesktopFacts {
  const cpus = os.cpus();
  return {
    osName: osName(),
    osRelease: os.release(),
    arch: os.arch(),
    cpuModel: cpus[0]?.model.trim() || 'unknown',
    cpuCores: cpus.length,
    totalRamMb: Math.round(os.totalmem() / MB),
  };
}
