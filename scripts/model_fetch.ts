// `npm run model:fetch [-- --assets <folder>]`: downloads "model.int8.onnx"
// and "tokens.txt" into the app's assets once, so that an install can be
// prepared and copied; a start then copies them from there without any
// network request. The same sources, checks and resumes as the app's own
// first-run download (and the same overrides: the assets' model_manifest.json,
// BREVNOTE_EXTRA_CA_CERTS).
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrevnoteHost } from '../src/host/host';
import { File } from '../src/platform/file';
import { PlatformBinding } from '../src/platform/transport';
import { MODEL_FILE, ModelProvisioning, TOKENS_FILE } from '../src/app/recognition/model_provisioning';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BAR_WIDTH = 30;

function assetsDirFromArgs(argv: string[]): string {
  const i = argv.indexOf('--assets');
  return path.resolve(i >= 0 && argv[i + 1] ? argv[i + 1] : path.join(root, 'assets'));
}

/** A bar redrawn in place on a terminal; a line per 10 % elsewhere (logs, pipes). */
function progressBar(out: NodeJS.WriteStream): (fraction: number | null) => void {
  let lastTenth = -1;
  return (fraction) => {
    if (fraction === null) return;
    const pct = Math.round(fraction * 100);
    if (out.isTTY) {
      const filled = Math.round((pct / 100) * BAR_WIDTH);
      out.write(`\r[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(pct).padStart(3)}% ${MODEL_FILE}`);
    } else if (Math.floor(pct / 10) > lastTenth) {
      lastTenth = Math.floor(pct / 10);
      out.write(`${MODEL_FILE}: ${pct}%\n`);
    }
  };
}

async function main(): Promise<number> {
  const assets = assetsDirFromArgs(process.argv.slice(2));
  mkdirSync(assets, { recursive: true });
  const targets = [MODEL_FILE, TOKENS_FILE].map((name) => path.join(assets, name));
  if (targets.every((f) => existsSync(f))) {
    console.log(`${MODEL_FILE} and ${TOKENS_FILE} are already in ${assets}`);
    return 0;
  }
  // A host of our own over a scratch data root beside the assets, so the
  // finished files move into place with a rename.
  const work = path.join(assets, `.model-fetch-${process.pid}`);
  process.env.BREVNOTE_HOST_QUIET = '1';
  const host = await BrevnoteHost.start({ dataRoot: work, assetsDir: assets, port: 0, startVoiceProvider: false });
  const bar = progressBar(process.stdout);
  const listener = () => bar(ModelProvisioning.modelPrepareProgress.value);
  ModelProvisioning.modelPrepareProgress.addListener(listener);
  try {
    PlatformBinding.setTransport(host.connectInProcess('model_fetch'));
    const dir = path.join(work, 'model');
    mkdirSync(dir, { recursive: true });
    console.log(`Downloading the speech model into ${assets} …`);
    await ModelProvisioning._downloadModelOnce(new File(path.join(dir, MODEL_FILE)), new File(path.join(dir, TOKENS_FILE)), {
      model: true,
      tokens: true,
    });
    bar(1);
    if (process.stdout.isTTY) process.stdout.write('\n');
    // The tokens first: a model asset is only taken together with its tokens.
    renameSync(path.join(dir, TOKENS_FILE), targets[1]);
    renameSync(path.join(dir, MODEL_FILE), targets[0]);
    console.log(`Done: ${targets.join(', ')}`);
    return 0;
  } catch (e) {
    if (process.stdout.isTTY) process.stdout.write('\n');
    console.error(`model:fetch failed: ${(e as Error)?.message ?? e}`);
    return 1;
  } finally {
    ModelProvisioning.modelPrepareProgress.removeListener(listener);
    await host.close();
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
