// Chat apps the floating overlay can hand a note's text to: four built-in
// targets and the user's own list.
import { SharedPreferences } from '../../platform/shared_preferences';

export const CUSTOM_AI_APPS_KEY = 'custom_ai_apps';
export const CUSTOM_AI_APP_ID_PREFIX = 'custom_';
const CUSTOM_APP_EMOJI = '📱';

export class AIApp {
  constructor(
    readonly id: string,
    /** Display name; sent to the host as "name". */
    readonly name: string,
    /** Android application id; sent to the host as "packageName". */
    readonly packageName: string,
    /** Deep link that opens the app; empty for custom apps. */
    readonly scheme: string,
    /** The service's web page; empty for custom apps. */
    readonly url: string,
    readonly emoji: string,
  ) {}

  static readonly builtIns: readonly AIApp[] = [
    new AIApp('chatgpt', 'ChatGPT', 'com.openai.chatgpt', 'chatgpt://', 'https://chatgpt.com/', '🤖'),
    new AIApp('deepseek', 'DeepSeek', 'com.deepseek.chat', 'deepseek://', 'https://chat.deepseek.com/', '🧠'),
    new AIApp('kimi', 'Kimi', 'com.moonshot.kimichat', 'kimi://', 'https://kimi.moonshot.cn/', '🌙'),
    new AIApp('wechat', '微信', 'com.tencent.mm', 'weixin://', 'https://weixin.qq.com/', '💬'),
  ];

  static findById(id: string | null | undefined): AIApp | null {
    return AIApp.builtIns.find((a) => a.id === id) ?? null;
  }

  /** The user's list in stored order; anything unusable reads as no apps, bad elements are skipped. */
  static async loadCustomApps(): Promise<AIApp[]> {
    const raw = (await SharedPreferences.getInstance()).getString(CUSTOM_AI_APPS_KEY);
    if (raw === null || raw === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const apps: AIApp[] = [];
    for (const e of decoded as unknown[]) {
      if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
      const { id, name, packageName } = e as Record<string, unknown>;
      if (typeof id !== 'string' || typeof name !== 'string' || typeof packageName !== 'string') continue;
      apps.push(new AIApp(id, name, packageName, '', '', CUSTOM_APP_EMOJI));
    }
    return apps;
  }

  /** A built-in id always wins; a custom app is found only by an id with the custom prefix. */
  static async resolveAppById(id: string): Promise<AIApp | null> {
    const builtIn = AIApp.findById(id);
    if (builtIn) return builtIn;
    if (!id.startsWith(CUSTOM_AI_APP_ID_PREFIX)) return null;
    try {
      return (await AIApp.loadCustomApps()).find((a) => a.id === id) ?? null;
    } catch {
      // Preferences unavailable: the caller falls back to its default app.
      return null;
    }
  }

  toJson(): { id: string; name: string; packageName: string } {
    return { id: this.id, name: this.name, packageName: this.packageName };
  }
}
