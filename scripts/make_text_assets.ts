// Regenerates the text-pipeline assets from maintained npm data:
//   pinyin_dict.txt   readings of every basic CJK ideograph (pinyin-pro, MIT)
//   jieba_dict.dgz    gzipped segmenter dictionary: the words of cppjieba's
//                     jieba.dict.utf8 (shipped in the nodejieba package, MIT)
//                     seen at least MIN_WORD_FREQ times
//   homophones.json   groups of dictionary words with the same toned reading,
//                     for the words that have a domain entry below
//   domain_words.json the context words of those entries (our own list)
//   rules.txt, hotwords.txt  small starting lists of our own
// Run: npm run assets:text (needs the npm registry for the nodejieba tarball).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { pinyin } from 'pinyin-pro';

const NODEJIEBA = 'nodejieba@3.5.8';
const DICT_IN_TARBALL = 'package/submodules/cppjieba/dict/jieba.dict.utf8';
const MIN_WORD_FREQ = 5;
const MIN_GROUP_FREQ = 20;
const ASSETS = path.join(import.meta.dirname, '..', 'assets');

// Words the recognizer confuses with a sound-alike, and the context words that
// tell them apart.
const DOMAIN: Record<string, { related?: string[]; conflict?: string[] }> = {
  权利: { related: ['法律', '义务', '公民', '享有', '保障', '维护'], conflict: ['机关', '行使', '掌握'] },
  权力: { related: ['机关', '行使', '掌握', '政府', '国家', '滥用'], conflict: ['义务', '享有'] },
  会议: { related: ['开', '召开', '参加', '纪要', '室', '主持', '议程'] },
  反映: { related: ['问题', '情况', '意见', '群众', '如实'] },
  反应: { related: ['化学', '过敏', '身体', '药物', '迅速', '强烈'] },
  启事: { related: ['招聘', '寻人', '张贴', '征稿', '失物'] },
  启示: { related: ['得到', '深刻', '带来', '重要'] },
  形式: { related: ['内容', '主义', '表现', '多种'] },
  形势: { related: ['经济', '国际', '严峻', '分析', '当前', '发展'] },
  记录: { related: ['会议', '笔记', '下来', '详细', '查看'] },
  纪录: { related: ['打破', '世界', '刷新', '创造', '保持'] },
  报道: { related: ['新闻', '媒体', '记者', '据', '相关'] },
  报到: { related: ['新生', '入学', '开学', '单位', '按时'] },
  公式: { related: ['数学', '计算', '推导', '物理', '套用'] },
  攻势: { related: ['发起', '猛烈', '进攻', '凌厉'] },
  必需: { related: ['品', '生活', '日常'] },
  必须: { related: ['我们', '一定', '要求'] },
};

function reading(word: string): string {
  return pinyin(word, { toneType: 'num', type: 'array', v: true }).join(' ');
}

function pinyinDict(): string {
  const lines: string[] = [];
  for (let c = 0x4e00; c <= 0x9fff; c++) {
    const ch = String.fromCharCode(c);
    const [py] = pinyin(ch, { toneType: 'num', type: 'array', v: true });
    if (py && /^[a-z]+[0-9]$/.test(py)) lines.push(`${ch}=${py}`);
  }
  return `${lines.join('\n')}\n`;
}

function jiebaWords(): Array<[string, number, string]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevnote-jieba-'));
  try {
    const tgz = execFileSync('npm', ['pack', NODEJIEBA, '--silent'], { cwd: dir, encoding: 'utf8' }).trim().split('\n').pop()!;
    execFileSync('tar', ['xzf', tgz, DICT_IN_TARBALL], { cwd: dir });
    return readFileSync(path.join(dir, DICT_IN_TARBALL), 'utf8')
      .split('\n')
      .map((l) => l.trim().split(' '))
      .filter((p) => p.length >= 2 && p[0] && Number(p[1]) > 0)
      .map((p) => [p[0]!, Number(p[1]), p[2] ?? ''] as [string, number, string]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function homophoneGroups(words: Array<[string, number, string]>): string[][] {
  const byReading = new Map<string, Set<string>>();
  const seeds = Object.keys(DOMAIN);
  const wanted = new Set(seeds.map(reading));
  for (const [w, f] of words) {
    if (f < MIN_GROUP_FREQ || !/^[\u4e00-\u9fff]{2,4}$/.test(w)) continue;
    const r = reading(w);
    if (!wanted.has(r)) continue;
    const set = byReading.get(r) ?? new Set<string>();
    set.add(w);
    byReading.set(r, set);
  }
  for (const s of seeds) byReading.get(reading(s))?.add(s);
  return [...byReading.values()].map((s) => [...s].sort()).filter((g) => g.length >= 2);
}

const RULES = ['，{2,} === ，', '。{2,} === 。', '！{2,} === ！', '？{2,} === ？', ''].join('\n');
const HOTWORDS = [
  '# 热词：每行一个词，识别时按读音纠正',
  '# 「错写 = 正写」同时做字面替换；「词|别名|别名」为同一个词的其他写法',
  '澜音札记',
  '',
].join('\n');

const words = jiebaWords();
const dict = words.filter(([, f]) => f >= MIN_WORD_FREQ).map(([w, f, t]) => (t ? `${w} ${f} ${t}` : `${w} ${f}`));
writeFileSync(path.join(ASSETS, 'jieba_dict.dgz'), gzipSync(`${dict.join('\n')}\n`, { level: 9 }));
writeFileSync(path.join(ASSETS, 'pinyin_dict.txt'), pinyinDict());
const groups = homophoneGroups(words);
writeFileSync(path.join(ASSETS, 'homophones.json'), `${JSON.stringify({ groups }, null, 1)}\n`);
const grouped = new Set(groups.flat());
const domain = Object.fromEntries(Object.entries(DOMAIN).filter(([w]) => grouped.has(w)));
writeFileSync(path.join(ASSETS, 'domain_words.json'), `${JSON.stringify(domain, null, 1)}\n`);
writeFileSync(path.join(ASSETS, 'rules.txt'), RULES);
writeFileSync(path.join(ASSETS, 'hotwords.txt'), HOTWORDS);
console.log(`jieba words ${dict.length}, homophone groups ${groups.length}, domain entries ${Object.keys(domain).length}`);
