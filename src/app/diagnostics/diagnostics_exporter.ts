// Stand-in until the diagnostics export lands: the log's own export and share,
// without the diagnostics header.
import { AppLogger } from '../app_logger';

export class DiagnosticsExporter {
  static async export(): Promise<void> {
    await AppLogger.exportAndShare();
  }
}
