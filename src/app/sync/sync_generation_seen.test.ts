/*
 * Runs remoteWentBack over a table of cases, each pairing what the device saw with a manifest
 * built from JSON text by the real parser, and checks the yes or no it answers.
 */
import { describe, expect, test } from 'vitest';
import { V2Manifest } from './sync_manifest';
import { remoteWentBack, type SeenGeneration } from './sync_generation_seen';

/**
 * The tail lets two ids share a number: id(10) is g000010_1_dev_aaaaaaaa, and another tail makes a
 * different generation 10.
 */
const id = (n: number, tail = 'aaaaaaaa') => `g${String(n).padStart(6, '0')}_1_dev_${tail}`;
const manifest = (generation: number, generationId: string, history: string[]) =>
  V2Manifest.tryParse(JSON.stringify({ generation, generation_id: generationId, generation_history: history }));

describe('whether the remote went back behind the generation this device saw', () => {
  const seen: SeenGeneration = { generation: 10, generationId: id(10) };
  // Against seen 10, manifest 30 is 20 ahead with 8 history entries, too few for the missing id to
  // prove anything; manifest 11 is 1 ahead with 3 entries, so id(10) should be among them and its
  // absence means true.
  test.each<[string, SeenGeneration | null, V2Manifest | null, boolean]>([
    ['nothing seen yet', null, manifest(3, id(3), [id(3)]), false],
    ['no remote manifest', seen, null, false],
    ['the same generation', seen, manifest(10, id(10), [id(9), id(10)]), false],
    ['a descendant holding it in its history', seen, manifest(12, id(12), [id(10), id(11), id(12)]), false],
    ['a descendant too far on for its history to reach back', seen, manifest(30, id(30), [id(23), id(24), id(25), id(26), id(27), id(28), id(29), id(30)]), false],
    ['a lower generation', seen, manifest(7, id(7), [id(6), id(7)]), true],
    ['the same number under another id', seen, manifest(10, id(10, 'bbbbbbbb'), [id(9), id(10, 'bbbbbbbb')]), true],
    ['a later one built on an older copy', seen, manifest(11, id(11), [id(7), id(8), id(11)]), true],
  ])('%s', (_name, s, m, expected) => expect(remoteWentBack(s, m)).toBe(expected));
});
