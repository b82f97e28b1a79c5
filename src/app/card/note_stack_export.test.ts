// Long image and archive exports over a real host: PNGs through the real
// cache and share outbox, the privacy guard that deletes what it wrote, and
// failures that must reach the user rather than close quietly.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useLockTestEnv } from '../utils/privacy/privacy_lock_test_support';
import { SharePlugin } from '../../host/plugins/share';
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';
import { CardImageExporter, CARD_EXPORT_DIR, DefaultCardExportBackend, type CardCanvas, type CardExportBackend } from './card_exporter';
import { ShareWatermarkMode } from '../utils/share_watermark_settings';
import { layoutLongImage, LongScrollPreset, paintLongImage } from './long_image_painter';
import { NoteStackExport, type NoteStackCard, type NoteStackMessages } from './note_stack_export';

const env = useLockTestEnv();
/**
 * Filled in beforeAll, because the path hangs on the test host's data root.
 */
let cache: string;
const M: NoteStackMessages = { tooTall: 'tall', sessionExpired: 'expired', permissionDenied: 'perm', shareFailed: 'share-fail', saveFailed: 'save-fail', saved: 'saved', copied: 'copied', subject: '长图合集' };
/**
 * Builds a card of [n] notes one minute apart from 09:00, with ids from 1. Measure and paint close
 * over the same card, so both see the same content.
 */
const input = (n: number): NoteStackCard => {
  const card = {
    items: Array.from({ length: n }, (_, i) => ({ id: i + 1, text: '一段话'.repeat(8), createdAt: new Date(2026, 0, 1, 9, i), categoryLabel: '灵感', placeLabel: null, durationSeconds: 0 })),
    preset: LongScrollPreset.swissEditorial,
    chronological: true,
    watermarkMode: ShareWatermarkMode.brand,
    customWatermarkText: '',
  };
  return { width: 360, measure: (ctx) => layoutLongImage(ctx, card).height, paint: (ctx) => void paintLongImage(ctx, card) };
};

beforeAll(() => {
  cache = path.join(env.t.host.dataRoot.folder('temporary'), CARD_EXPORT_DIR);
});
beforeEach(() => {
  // Set again before each test because the failing-encoder case replaces encodePng.
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
  // Emptied in place, so a later check for no shares, or for the last one, speaks of the current
  // test alone.
  env.t.host.plugin(SharePlugin).shares.length = 0;
});

/**
 * Builds an export over three notes and collects its notices and close calls. A private one takes
 * the session's generation right here, so a test that needs an open session must call extend()
 * first.
 */
function exporter(o: { private?: boolean; ratio?: (h: number, w: number) => number | null; backend?: CardExportBackend; authorized?: () => boolean; prepare?: () => Promise<void> } = {}) {
  const notices: string[] = [];
  let closed = 0;
  const x = new NoteStackExport(() => input(3), o.ratio ?? (() => 2), M, (m) => void notices.push(m), () => void closed++, {
    hasPrivateItems: o.private ?? false,
    unlockGeneration: o.private ? NoteUnlockSession.sessionGeneration : null,
    isStillAuthorized: o.authorized ?? null,
  }, o.backend, o.prepare ?? null);
  // closed is a function because a plain number would be copied at 0 and never show later calls.
  return { x, notices, closed: () => closed };
}
/**
 * The folder may not exist before the first export, which counts as no files.
 */
const pngs = () => (existsSync(cache) ? readdirSync(cache).filter((n) => n.endsWith('.png')) : []);

describe('note stack export', () => {
  test('a share hands one PNG to the share sheet with its own subject and the origin it was given', async () => {
    const { x, notices } = exporter();
    const origin = { x: 10, y: 600, width: 160, height: 44 };
    await x.share(origin);
    const shared = env.t.host.plugin(SharePlugin).shares.at(-1)!;
    expect([shared.files.length, shared.subject, shared.origin, notices]).toEqual([1, '长图合集', origin, []]);
    // The notice names the copy the host's outbox keeps, not the cache file it was shared from.
    expect(x.lastExport?.folder).toBe('outbox');
    expect(existsSync(path.join(env.t.host.plugin(SharePlugin).outboxFolder, x.lastExport!.fileName))).toBe(true);
    expect(x.lastExport!.fileName).toMatch(/\.png$/);
    x.dispose();
  });

  test('a relock between the cache write and the share deletes the file and closes quietly', async () => {
    await NoteUnlockSession.extend();
    // Exports without private notes keep their cached file, so earlier tests may have left PNGs
    // here. The result is compared with this list, not with an empty one.
    const before = pngs();
    const backend: CardExportBackend = {
      ...DefaultCardExportBackend,
      // Really writes the file and then locks, so the export's next check fails with a PNG on disk
      // that it has to delete.
      writeCachePng: async (bytes, name) => {
        const f = await DefaultCardExportBackend.writeCachePng(bytes, name);
        await NoteUnlockSession.lockNow();
        return f;
      },
    };
    const { x, notices, closed } = exporter({ private: true, backend });
    await x.share();
    // Both the revision listener and the check after the write can revoke the export. The revoked
    // flag makes the second a no-op, so close runs once.
    expect([pngs(), notices, closed(), x.revoked, env.t.host.plugin(SharePlugin).shares]).toEqual([before, [], 1, true, []]);
    x.dispose();
  });

  test.each([
    ['a card too tall for any safe ratio', (): number | null => null, false, 'tall'],
    ['a failing encoder', (): number | null => 2, true, 'share-fail'],
  ])('%s reaches the user as a notice and keeps the sheet open', async (_n, ratio, fault, message) => {
    if (fault) CardImageExporter.canvasFactory = { ...CardImageExporter.canvasFactory, encodePng: async () => null };
    // The session is open, so the guard passes and the table's fault is the only reason to stop.
    await NoteUnlockSession.extend();
    const { x, notices, closed } = exporter({ private: true, ratio });
    await x.share();
    // busy must be false again, or a second try from the sheet that stayed open would return at
    // once.
    expect([notices, closed(), x.busy]).toEqual([[message], 0, false]);
    x.dispose();
  });

  test('slow work before the capture (photos) is awaited, and a relock during it closes quietly with nothing shared', async () => {
    const order: string[] = [];
    // Not private, so no guard is involved: this half shows only that prepare runs once and the
    // save still completes.
    const plain = exporter({ prepare: async () => void order.push('prepare') });
    await plain.x.save();
    expect([order, plain.notices, plain.x.lastExport?.kind, plain.x.lastExport?.folder]).toEqual([['prepare'], ['saved'], 'save', 'Pictures/汀岚札记']);
    plain.x.dispose();
    await NoteUnlockSession.extend();
    // Locks inside prepare. capture checks right after it, before the card is built, so nothing is
    // rendered or written and lastExport stays null.
    const guarded = exporter({ private: true, prepare: async () => void (await NoteUnlockSession.lockNow()) });
    await guarded.x.share();
    expect([guarded.notices, guarded.closed(), guarded.x.revoked, env.t.host.plugin(SharePlugin).shares, guarded.x.lastExport]).toEqual([[], 1, true, [], null]);
    guarded.x.dispose();
  });

  test('a sheet opened after the session shut closes at its first frame', () => {
    // No extend() here: the test needs the session shut. Building the export only subscribes to
    // changes, and start() makes the first check.
    const { x, closed } = exporter({ private: true });
    x.start();
    expect([closed(), x.revoked]).toEqual([1, true]);
    x.dispose();
  });
});
