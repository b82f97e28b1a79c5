// Starts the desktop host: serves the engine pages and answers their channels.
import path from 'node:path';
import { defaultDataRoot } from './data_root';
import { BrevnoteHost, DEFAULT_PORT, PROJECT_ROOT } from './host';
import { browserLauncher } from './launcher';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const dataRoot = argValue('--data-dir') ?? process.env.BREVNOTE_HOME ?? defaultDataRoot();
const port = Number(process.env.PORT ?? DEFAULT_PORT);
const pagesDir = argValue('--pages') ?? path.join(PROJECT_ROOT, 'dist', 'web');

const host = await BrevnoteHost.start({ dataRoot, port, pagesDir, launcher: browserLauncher(path.join(dataRoot, 'tmp', 'browser-profile')) });
console.log(`Brevnote is running. Data: ${host.dataRoot.root}`);
console.log(`Open the app: ${host.url('main')}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
