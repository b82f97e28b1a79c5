// Pinyin of single characters, read once per engine from the app's asset.
import { rootBundle, type AssetBundle } from '../../platform/asset_bundle';
import { log } from '../app_logger';
import { registerTestReset } from '../../foundation/test_resets';

export const PINYIN_DICT_ASSET = 'pinyin_dict.txt';

/** Lines of "字=pinyin1": the text before the first "=" is the key; a later key wins. */
export function parsePinyinDict(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at <= 0) continue;
    out.set(line.slice(0, at), line.slice(at + 1));
  }
  return out;
}

export class PinyinDict {
  private static dict: Map<string, string> | null = null;
  private static loading: Promise<Map<string, string>> | null = null;
  /** Where the asset is read from; tests hand in a bundle on their host. */
  static bundle: AssetBundle = rootBundle;

  static ensureLoaded(): Promise<Map<string, string>> {
    if (PinyinDict.dict) return Promise.resolve(PinyinDict.dict);
    if (PinyinDict.loading) return PinyinDict.loading;
    const run = (async () => {
      try {
        const dict = parsePinyinDict(await PinyinDict.bundle.loadString(PINYIN_DICT_ASSET));
        PinyinDict.dict = dict;
        log(`音素热词: 拼音字典已加载 ${dict.size} 字`);
        return dict;
      } catch (e) {
        log(`音素热词: 拼音字典加载失败: ${String(e)}`);
        throw e;
      } finally {
        PinyinDict.loading = null;
      }
    })();
    PinyinDict.loading = run;
    return run;
  }

  /** The loaded dictionary, or null. */
  static get current(): ReadonlyMap<string, string> | null {
    return PinyinDict.dict;
  }

  static lookup(ch: string): string | null {
    return PinyinDict.dict?.get(ch) ?? null;
  }

  /** Tests only: a dictionary given directly, or none. */
  static useForTest(dict: Map<string, string> | null): void {
    PinyinDict.dict = dict;
    PinyinDict.loading = null;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    PinyinDict.dict = null;
    PinyinDict.loading = null;
    PinyinDict.bundle = rootBundle;
  }
}

registerTestReset('PinyinDict', () => PinyinDict.resetForTest());
