// Rule-based correction of a transcript: the shipped regular-expression rules,
// the user's literal hot words, then pinyin hot-word matching.
import { errorText } from '../foundation/errors';
import { rootBundle } from '../platform/asset_bundle';
import { File, joinPath } from '../platform/file';
import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import { SharedPreferences } from '../platform/shared_preferences';
import { log } from './app_logger';
import { parseHotwordEntries, type PhonemeEntry } from './hotword/hotword_entries';
import { PhonemeCorrector } from './hotword/phoneme_corrector';
import { PinyinDict } from './hotword/pinyin_dict';
import { fingerprintText } from './logging/log_redaction';
import { CloudSyncDataVersion } from './utils/cloud_sync_data_version';

export const RULES_ASSET = 'rules.txt';
export const HOTWORDS_ASSET = 'hotwords.txt';
export const USER_HOTWORDS_FILE = 'user_hotwords.txt';
export const PHONEME_HOTWORD_ENABLED_KEY = 'phoneme_hotword_enabled';
export const PHONEME_HOTWORD_THRESHOLD_KEY = 'phoneme_hotword_threshold';
export const DEFAULT_PHONEME_THRESHOLD = 0.85;
const MIN_THRESHOLD = 0.7;
const MAX_THRESHOLD = 0.95;
const HINT_GAP = 0.1;
const RULE_SEPARATOR = ' === ';
const MAX_KEPT_FINGERPRINTS = 4096;

/**
 * Lines of "pattern === replacement" into [rules]; a pattern that does not
 * compile throws, leaving the rules of the lines before it.
 */
export function parseRules(text: string, rules: Array<[RegExp, string]> = []): Array<[RegExp, string]> {
  for (const raw of text.split('\n')) {
    const parts = raw.trim().split(RULE_SEPARATOR);
    if (parts.length !== 2) continue;
    rules.push([new RegExp(parts[0]!, 'gi'), parts[1]!]);
  }
  return rules;
}

export function sanitizeThreshold(value: number | null): number {
  if (value === null || !Number.isFinite(value) || value < MIN_THRESHOLD || value > MAX_THRESHOLD) return DEFAULT_PHONEME_THRESHOLD;
  return value;
}

export class TextProcessor {
  private rules: Array<[RegExp, string]> = [];
  private readonly literals = new Map<string, string>();
  private entries: PhonemeEntry[] = [];
  private corrector: PhonemeCorrector | null = null;
  private phonemeEnabled = true;
  private threshold = DEFAULT_PHONEME_THRESHOLD;
  private readonly fingerprints = new Map<string, string>();
  /** Hot-word saves through any processor of this engine: a stamp that moves even within the file's clock tick. */
  private static saves = 0;
  /** The hot-word file as it was when the configs were last read; null before. */
  private loadedStamp: string | null = null;

  get literalCount(): number {
    return this.literals.size;
  }

  get hotwordEntries(): readonly PhonemeEntry[] {
    return this.entries;
  }

  async loadConfigs(): Promise<void> {
    // Taken before the read: a write meanwhile makes the next look read again.
    this.loadedStamp = await this.userFileStamp();
    this.rules = [];
    this.literals.clear();
    try {
      parseRules(await rootBundle.loadString(RULES_ASSET), this.rules);
      const file = await this.userFile();
      let text: string;
      if (await file.exists()) {
        text = await file.readAsString();
      } else {
        text = await rootBundle.loadString(HOTWORDS_ASSET);
        await file.writeAsString(text, { flush: true });
      }
      this.parseHotwords(text);
    } catch (e) {
      log(`加载配置出错: ${errorText(e)}`);
    }
    await this.rebuildPhonemeCorrector();
  }

  /**
   * Reads the configs again when the hot-word file changed since they were read:
   * a sync merges another device's hot words into it through a processor of its own.
   */
  async reloadIfChanged(): Promise<void> {
    if (this.loadedStamp !== null && (await this.userFileStamp()) === this.loadedStamp) return;
    await this.loadConfigs();
  }

  private async userFileStamp(): Promise<string> {
    try {
      const s = await (await this.userFile()).stat();
      return `${TextProcessor.saves}:${s.type}:${s.size}:${s.modified.getTime()}`;
    } catch {
      return `${TextProcessor.saves}:unknown`;
    }
  }

  process(text: string, options: { removeSpaces?: boolean } = {}): string {
    if (!text) return text;
    let out = options.removeSpaces ?? true ? text.replace(/\s+/g, '') : text;
    for (const [pattern, replacement] of this.rules) {
      // A function keeps "$1" and "$&" in the replacement literal.
      out = out.replace(pattern, () => replacement);
    }
    for (const [wrong, right] of this.literals) out = out.split(wrong).join(right);
    const corrector = this.corrector;
    if (this.phonemeEnabled && corrector && corrector.hotwordCount > 0) {
      const result = corrector.correct(out);
      const fp = (t: string) => this.fingerprint(t);
      if (result.replacements.length > 0) {
        log(`音素热词替换: ${result.replacements.map((m) => `${fp(m.matchedText)}→${fp(m.hotword)}`).join('、')}`);
      }
      if (result.hints.length > 0) {
        log(`音素热词相似(仅提示): ${result.hints.map((m) => `${fp(m.matchedText)}→${fp(m.hotword)}(${Math.round(m.score * 100)}%)`).join('、')}`);
      }
      out = result.text;
    }
    return out;
  }

  /**
   * Replaces the user's hot-word file; a failed write reaches the caller.
   * [fromSync]: the text a sync run merged, which that run publishes itself,
   * so it is no local change for the next run to push.
   */
  async saveContent(text: string, options: { fromSync?: boolean } = {}): Promise<void> {
    await (await this.userFile()).writeAsString(text, { flush: true });
    TextProcessor.saves++;
    this.parseHotwords(text);
    log(`热词已保存: ${text.length} 字符, ${this.literals.size} 条规则生效`);
    if (!options.fromSync) void CloudSyncDataVersion.bump();
    await this.rebuildPhonemeCorrector();
  }

  async getLocalContent(): Promise<string> {
    try {
      const file = await this.userFile();
      if (await file.exists()) return await file.readAsString();
    } catch {
      // Falls back to the shipped list.
    }
    try {
      return await rootBundle.loadString(HOTWORDS_ASSET);
    } catch {
      return '';
    }
  }

  /** The same hot words and matches come back transcript after transcript: their digests are kept. */
  private fingerprint(text: string): string {
    let fp = this.fingerprints.get(text);
    if (fp === undefined) {
      if (this.fingerprints.size >= MAX_KEPT_FINGERPRINTS) this.fingerprints.clear();
      fp = fingerprintText(text);
      this.fingerprints.set(text, fp);
    }
    return fp;
  }

  private async userFile(): Promise<File> {
    return new File(joinPath((await getApplicationDocumentsDirectory()).path, USER_HOTWORDS_FILE));
  }

  private parseHotwords(text: string): void {
    this.literals.clear();
    this.entries = parseHotwordEntries(text, (wrong, right) => {
      this.literals.set(wrong, right);
    });
  }

  private async rebuildPhonemeCorrector(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      this.phonemeEnabled = prefs.getBool(PHONEME_HOTWORD_ENABLED_KEY) ?? true;
      this.threshold = sanitizeThreshold(prefs.getDouble(PHONEME_HOTWORD_THRESHOLD_KEY));
      await PinyinDict.ensureLoaded();
      const corrector = new PhonemeCorrector(this.threshold, this.threshold - HINT_GAP);
      corrector.updateHotwords(this.entries);
      this.corrector = corrector;
      log(`音素热词: ${this.phonemeEnabled ? '开启' : '关闭'}, 阈值 ${this.threshold}, ${this.entries.length} 条`);
    } catch (e) {
      this.corrector = null;
      log(`音素热词初始化失败（仅字面替换生效）: ${errorText(e)}`);
    }
  }
}
