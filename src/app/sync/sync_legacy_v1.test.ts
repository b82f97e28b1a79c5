/*
 * Pins how the v1 texts of a sync run are compared, read, folded and written back. The groups
 * follow the data: whether a commit must publish this device's texts, how the aux object or the
 * root files supply the remote ones, the shortcut for an aux file this device wrote itself, the
 * fold with conflict snapshots, and the root files written at the end. The readers get a small
 * function from path to bytes or null, so only the last group needs a storage adapter. The cases
 * share one constant set of local texts, override it through copies and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { FormatException, parseJson, writeJson, type Json } from './sync_json';
import { mergeHotwordContent } from './sync_merge';
import {
  encodeAuxMap,
  foldLegacyRemote,
  legacyTextsChanged,
  parseAuxMap,
  readLegacyRemote,
  readLegacyTexts,
  readOwnLegacyRemote,
  writeLegacyRootFiles,
  type LegacyTexts,
  type LocalLegacyTexts,
} from './sync_legacy_v1';

/**
 * Builds a uuid in canonical form: U(1) is 00000001-0000-4000-8000-000000000000. The shape
 * matters, since the fold refuses a note whose uuid has any other form and counts it instead of
 * keeping it.
 */
const U = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * The baseline device: one entry in each text. Cases spread it and replace single members, so a
 * member they don't name is the identical string on both sides and can't decide the result.
 */
const LOCAL: LocalLegacyTexts = {
  diary: `[{"uuid":"${U(1)}","content":"早安","created_at":"2025-06-11T08:00:00.000","audio":"早安.wav"}]`,
  items: `[{"uuid":"${U(2)}","name":"钥匙","location":"抽屉"}]`,
  hotwords: '通义 = 同义\n',
  correction_pairs: '[{"error":"在见","correct":"再见","hit_count":2}]',
};

// Each case replaces members of the remote side only, so the result answers one question: does the
// remote lack something of this device's? What the remote has in excess, such as a pair with 5
// hits against 2 here, gives false.
describe('which v1 texts a commit must publish', () => {
  const spaced = (t: string) => JSON.stringify(JSON.parse(t), null, 2);
  const item = (uuid: string, name: string) => ({ uuid, name, location: '抽屉' });
  // Two items are needed to tell full from partial coverage. With 钥匙 found under another uuid but
  // 雨伞 missing, one wanted text key stays unmatched and the answer is true; with one item alone
  // that case could not arise.
  const two = JSON.stringify([item(U(2), '钥匙'), item(U(4), '雨伞')]);
  const local: LocalLegacyTexts = { ...LOCAL, items: two };
  test.each<[string, Partial<LegacyTexts>, boolean]>([
    ['the same texts', {}, false],
    ['the same JSON content with other spacing and key order', { diary: spaced(LOCAL.diary), items: `[{"location":"抽屉","name":"钥匙","uuid":"${U(2)}"}, ${JSON.stringify(item(U(4), '雨伞'))}]` }, false],
    ['an absent remote file', { correction_pairs: null }, true],
    ['a remote text that is not JSON where this side is', { items: 'items' }, true],
    ['the same items in another order', { items: JSON.stringify([item(U(4), '雨伞'), item(U(2), '钥匙')]) }, false],
    ['the same item under the other device\'s uuid', { items: JSON.stringify([item(U(9), '钥匙'), item(U(4), '雨伞')]) }, false],
    ['both items under the other device\'s uuids', { items: JSON.stringify([item(U(8), '雨伞'), item(U(9), '钥匙')]) }, false],
    ['one item under another uuid, the other lacking', { items: JSON.stringify([item(U(9), '钥匙'), item(U(8), '雨衣')]) }, true],
    ['an item the remote lacks', { items: JSON.stringify([item(U(2), '钥匙')]) }, true],
    ['a note the remote lacks', { diary: '[]' }, true],
    ['a note the remote holds without its recording name', { diary: LOCAL.diary.replace(',"audio":"早安.wav"', '') }, false],
    ['the same rules in another layout', { hotwords: '# 别的设备\n通义 = 同义' }, false],
    ['a rule the remote lacks', { hotwords: '别的 = 规则\n' }, true],
    ['the remote holds the rule\'s key with another form', { hotwords: '通义 = 异义\n' }, false],
    ['a pair the remote lacks', { correction_pairs: '[]' }, true],
    ['a pair the remote holds with fewer hits', { correction_pairs: '[{"error":"在见","correct":"再见","hit_count":1}]' }, true],
    ['a pair the remote holds with more hits', { correction_pairs: '[{"error":"在见","correct":"再见","hit_count":5}]' }, false],
  ])('%s', (_name, over, changed) => {
    // The text that is not JSON reaches true by another way: parsing it throws inside the coverage
    // test, and the catch counts it as changed, so a broken remote text gets replaced rather than
    // failing the run.
    expect(legacyTextsChanged(local, { ...local, ...over })).toBe(changed);
  });

  // Guards against endless publishing: the two texts never become equal, because each device
  // appends the other's rules in its own order and keeps its own form of k. An exact comparison
  // would publish in all six rounds.
  test('two devices with their own rules stop publishing after one exchange each', () => {
    const devices = ['甲专用\n共用\nk = 1\n', '乙专用\n共用\nk = 2\n'];
    let remote: string | null = null;
    const publishedIn: number[] = [];
    for (let round = 0; round < 6; round++) {
      const i = round % 2;
      // Merge before comparing, as a run does. In round 1 the second device takes 甲专用 but still
      // holds 乙专用, which the remote lacks, so it publishes. In round 2 the first device takes 乙专用
      // and has nothing left to add.
      if (remote !== null) devices[i] = mergeHotwordContent(devices[i]!, remote);
      if (legacyTextsChanged({ ...LOCAL, hotwords: devices[i]! }, { ...LOCAL, hotwords: remote })) {
        remote = devices[i]!;
        publishedIn.push(round);
      }
    }
    expect(publishedIn).toEqual([0, 1]);
    // A remote rule never replaces this device's form of a key.
    expect(devices.map((d) => d.includes('k = 1'))).toEqual([true, false]);
  });
});

describe('reading the four texts', () => {
  // Only two of the four root files exist, so a fallback shows up twice over: in the texts that
  // come back and in the null for items and correction pairs.
  const root = new Map<string, Uint8Array>([
    ['diary.json', utf8Encode('[{"uuid":"root"}]')],
    ['hotwords.txt', utf8Encode('根目录热词\n')],
  ]);
  const read = async (p: string) => root.get(p) ?? null;
  const aux = (o: Record<string, Json>) => utf8Encode(writeJson(new Map(Object.entries(o))));

  // An empty member stays an empty string and does not turn into null. The difference counts
  // later: null means the remote has no such text, which makes a commit publish, while an empty
  // one is compared by its content.
  test('a usable aux object is read alone: a missing member is no text, the root files are not consulted', async () => {
    const { texts, fromAux } = await readLegacyTexts(read, aux({ diary: '[]', hotwords: '' }));
    expect(fromAux).toBe(true);
    expect(texts).toEqual({ diary: '[]', items: null, hotwords: '', correction_pairs: null });
  });

  // The object with a numeric diary is valid JSON and falls only to the member type check. One bad
  // member discards the whole aux object, so texts from the aux file and the root files are never
  // mixed.
  test.each<[string, Uint8Array | null]>([
    ['no aux file', null],
    ['an empty aux file', new Uint8Array()],
    ['aux bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['aux text that is not JSON', utf8Encode('{"diary":')],
    ['an aux array', utf8Encode('[]')],
    ['an aux member that is not text', aux({ diary: 5 })],
  ])('%s: the root files are read instead', async (_name, bytes) => {
    expect(parseAuxMap(bytes)).toBeNull();
    const { texts, fromAux } = await readLegacyTexts(read, bytes);
    expect(fromAux).toBe(false);
    expect(texts).toEqual({ diary: '[{"uuid":"root"}]', items: null, hotwords: '根目录热词\n', correction_pairs: null });
  });

  test('aux texts with a wrongly typed member count as unreadable; the same in a root file fails the read', async () => {
    // The aux object itself passes, because its diary member is a string; the number sits one
    // level deeper and is met only when the fold decodes the entries. That is why this fallback
    // lives in readLegacyRemote and not in parseAuxMap.
    const bad = aux({ diary: '[{"uuid":5}]', items: '[]' });
    const fallen = await readLegacyRemote(read, bad, []);
    // The aux object has no hot words, so getting the root file's rules shows that all four texts
    // were read again, not just the diary.
    expect([fallen.texts.diary, fallen.texts.hotwords]).toEqual(['[{"uuid":"root"}]', '根目录热词\n']);
    const badRoot = async (p: string) => (p === 'items.json' ? utf8Encode('[{"uuid":"x","name":3}]') : null);
    // With no aux file the texts already come from the root, and there is nothing further to fall
    // back to: the error reaches the caller.
    await expect(readLegacyRemote(badRoot, null, [])).rejects.toThrow(FormatException);
  });

  // Aux texts a writer could hand over: read as the strict reader reads them, member for member and in order.
  test.each<[string, string]>([
    ['the four members', writeJson(encodeAuxMap(LOCAL))],
    ['a member given twice keeps its first place and its last text', '{"diary":"[]","items":"a","diary":"[1]"}'],
    ['names like indexes stay where they were written', '{"diary":"[]","7":"x","0":"y"}'],
    ['escapes, a lone surrogate escaped, astral and CJK texts', String.raw`{"hotwords":"\"引号\" \\ \/ \b\f\n\r\t \u0001 \ud800 😀 中文","__proto__":"p","":""}`],
    ['blanks between the tokens', ' {\n\t"diary" : "[]" ,\r"items":"" } \n'],
    ['a member that is not text among texts', '{"diary":"[]","extra":[1.0,{"a":5}]}'],
  ])('%s', (_name, text) => {
    const strict = parseJson(text) as Map<string, Json>;
    // Spreading both maps into arrays compares order as well as content. A plain engine object
    // would list "0" before "7" and both before diary, so such names must go to the strict parser.
    expect([...parseAuxMap(utf8Encode(text))!]).toEqual([...strict]);
  });

  // The quick engine parse must not accept more than the strict one. Here are a trailing comma, a
  // leading U+FEFF, a raw control character, text after the object and an unknown escape; the
  // U+FEFF case also needs the decoder to leave that character in place.
  test.each(['{"diary":"[]",}', '\ufeff{"diary":"[]"}', '{"diary":"a\u0001"}', '{"diary":"[]"} x', '{"diary":"\\x"}'])('%j is not read', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
    expect(parseAuxMap(utf8Encode(text))).toBeNull();
  });

  test('the aux object carries the four texts as strings, in their order', () => {
    // The order is part of the format: readOwnLegacyRemote steps over the diary only when the
    // bytes open with that member, so moving it would lose the shortcut without any error.
    expect([...encodeAuxMap(LOCAL).keys()]).toEqual(['diary', 'items', 'hotwords', 'correction_pairs']);
    expect(parseAuxMap(utf8Encode(writeJson(encodeAuxMap(LOCAL))))?.get('diary')).toBe(LOCAL.diary);
  });
});

describe("reading the aux file of this device's own last commit", () => {
  // Serves no diary.json, so where the aux file is refused altogether, as with a numeric items
  // member, both readers go to the root files and both give null for the diary.
  const read = async (p: string) => (p === 'hotwords.txt' ? utf8Encode('根目录热词\n') : p === 'items.json' ? utf8Encode('[]') : null);
  const own = (over: Partial<LocalLegacyTexts>) => writeJson(encodeAuxMap({ ...LOCAL, ...over }));
  // [stepped]: the diary text is stepped over, not read (no text comes back for it); else the file is read whole.
  test.each<[string, string, boolean]>([
    ['as this app writes it', own({}), true],
    ['a diary text ending in a backslash', own({ diary: '[]\\' }), true],
    ['a diary text of quotes and backslashes, one before the closing quote', own({ diary: '"\\"\\\\" 中文 😀 \\' }), true],
    ['a diary text holding what looks like the next member', own({ diary: '","items":"[]' }), true],
    ['an empty diary text', own({ diary: '' }), true],
    ['later texts with escapes', own({ hotwords: '"引号" \\ \n\t 😀', items: '[]' }), true],
    ['a diary member alone', '{"diary":"[]"}', true],
    ['the diary member not first', '{"items":"[]","diary":"[]","hotwords":"h"}', false],
    ['a blank after the diary text', '{"diary":"[]" ,"hotwords":"h"}', false],
    ['the diary member given twice', '{"diary":"[]","hotwords":"h","diary":"[1]"}', false],
    ['a later member that is not text', '{"diary":"[]","items":5}', false],
    ['later bytes that are not UTF-8', `{"diary":"[]","hotwords":"${String.fromCharCode(0xff)}"}`, false],
    ['a diary text never closed', '{"diary":"[]\\"}', false],
  ])('%s: the other texts are what the whole file gives', async (_name, text, stepped) => {
    // A latin-1 byte where the case asks for bytes that are not UTF-8.
    const bytes = text.includes('\u00ff') ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : utf8Encode(text);
    const got = await readOwnLegacyRemote(read, bytes);
    const whole = await readLegacyRemote(read, bytes, []);
    // Leaves out the diary and the refusal counts, which may differ by design: the reader for this
    // device's own file does not decode diary entries. Everything else must match a full read, raw
    // texts and decoded entries alike.
    const others = (r: typeof got) => [r.texts.items, r.texts.hotwords, r.texts.correction_pairs, r.items, r.hotwords, r.pairs];
    expect(others(got)).toEqual(others(whole));
    // Null here shows that the shortcut was taken. A text ending in a backslash is written with
    // two before the closing quote, an even run, so the quote ends it; in the unclosed case a
    // single backslash escapes the last quote and no end is found.
    expect(got.texts.diary).toBe(stepped ? null : whole.texts.diary);
  });
});

describe('folding the generation and the consumed snapshots', () => {
  const texts = (o: Partial<LegacyTexts>): LegacyTexts => ({ diary: null, items: null, hotwords: null, correction_pairs: null, ...o });
  const diary = (...entries: object[]) => JSON.stringify(entries);

  test('uuids of another form are refused; an unsafe recording name is dropped, its note kept', () => {
    const folded = foldLegacyRemote(
      texts({
        diary: diary(
          { uuid: '../../etc', content: 'x', created_at: '' },
          { uuid: 'plain', content: 'x', created_at: '' },
          { uuid: U(1), content: '逃逸', created_at: '', audio: '../../x.wav' },
          { uuid: U(2), content: '隐藏', created_at: '', audio: '.hidden.wav' },
          { uuid: U(3), content: '好的', created_at: '', audio: 'take.wav' },
        ),
      }),
      [],
    );
    // A bad uuid costs the whole note, since it would name a row here; a bad recording name costs
    // only the recording, and the note's text still arrives.
    expect(folded.diary.map((e) => [e.uuid, e.audio])).toEqual([[U(1), null], [U(2), null], [U(3), 'take.wav']]);
    expect([folded.refusedNotes, folded.refusedAudioNames]).toEqual([2, 2]);
  });

  test('generation first, snapshots after: a later recording fills a note without one, the first item wins, pairs add up', () => {
    const snapshot = new Map<string, Json>([
      ['diary', diary({ uuid: U(1), content: '快照', created_at: '', audio: 'a.wav' }, { uuid: U(2), content: '快照', created_at: '', audio: 'late.wav' }, { uuid: U(3), content: '新', created_at: '' })],
      ['items', `[{"uuid":"i1","name":"快照","location":""},{"uuid":"i2","name":"新","location":""}]`],
      ['correction_pairs', '[{"error":"a","correct":"b"}]'],
      ['hotwords', '甲 = 乙\n丙\n'],
    ]);
    // The second snapshot holds empty strings, which count as no text: its diary is not handed to
    // the decoder, and its hot words leave the collected rules as they are.
    const folded = foldLegacyRemote(
      texts({
        diary: diary({ uuid: U(1), content: '代次', created_at: '' }, { uuid: U(2), content: '代次', created_at: '', audio: 'first.wav' }),
        items: '[{"uuid":"i1","name":"代次","location":""}]',
        hotwords: '甲 = 丁\n',
        correction_pairs: '[{"error":"a","correct":"b"}]',
      }),
      [snapshot, new Map<string, Json>([['diary', ''], ['hotwords', '']])],
    );
    // The later entry replaces a note as a whole, not just its recording: U(1) also takes the
    // snapshot's content. U(2) already has first.wav and so keeps everything from the generation.
    expect(folded.diary.map((e) => [e.uuid, e.content, e.audio])).toEqual([[U(1), '快照', 'a.wav'], [U(2), '代次', 'first.wav'], [U(3), '新', null]]);
    expect(folded.items.map((e) => e.name)).toEqual(['代次', '新']);
    // The same pair from both sources stays twice, because the fold only collects pairs; combining
    // them is left to the database merge.
    expect(folded.pairs).toHaveLength(2);
    // The generation's key stays; the snapshot adds only the rule it lacks.
    expect(folded.hotwords).toBe('甲 = 丁\n丙\n');
  });

  test('a snapshot alone gives the hot words when the generation has none', () => {
    expect(foldLegacyRemote(texts({}), [new Map<string, Json>([['hotwords', '丙\n']])]).hotwords).toBe('丙\n');
    // Without any source the result stays null rather than empty, and mergeRemoteHotwords returns
    // on null before it reads the local rules.
    expect(foldLegacyRemote(texts({}), []).hotwords).toBeNull();
  });
});

describe('root files of the offline vault', () => {
  test('only changed files are written; the unchanged are counted', async () => {
    const store = new InMemorySyncStorageAdapter();
    const spaced = JSON.stringify(JSON.parse(LOCAL.items), null, 1);
    const remote: LegacyTexts = { diary: LOCAL.diary, items: spaced, hotwords: '旧热词\n', correction_pairs: null };
    // The diary is identical and the items differ only in spacing, so two are left alone. The hot
    // words differ and the pairs file is absent, so these two are written.
    expect(await writeLegacyRootFiles(store, LOCAL, remote)).toBe(2);
    // Sorted because the files are written in key order, hot words before pairs, and the test is
    // about which files exist, not their order.
    expect([...store.files.keys()].sort()).toEqual(['correction_pairs.json', 'hotwords.txt']);
    expect(utf8Decode(store.files.get('hotwords.txt')!)).toBe(LOCAL.hotwords);
  });
});
