// The museum's catalog and its page rules as tables, and the specimen art read
// back from a real Node canvas.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import { AstrelleInteractionMode as M } from '../interaction/astrelle_interaction_mode';
import { ThemeMuseumCatalog } from '../theme_museum_catalog';
import { paintMuseumExhibitArt, exhibitArtKind, exhibitArtShouldRepaint } from './museum_exhibit_art_painter';
import { activeBadgeText, exhibitJumpTarget, initialExhibitIndex, museumCounterText, museumTabLabel, pagerFlipDirection, settingsCardLabel, switchButtonText, switchedSnackText } from './theme_museum_texts';

/**
 * The first position matters beyond these tests, because initialExhibitIndex falls back to index 0
 * when no exhibit presents the asked mode.
 */
const NO1 = ThemeMuseumCatalog.exhibits[0];

describe('theme museum catalog', () => {
  // Each row carries the mode's id for the test title and the mode object for the call, so a mode
  // added to the enumeration is covered without a new row.
  test.each(M.values.map((m) => [m.id, m]))('ofMode(%s) answers NO. 01', (_id, mode) => {
    expect(ThemeMuseumCatalog.ofMode(mode).number).toBe('NO. 01');
    // The exhibit keeps its own mode whatever mode was asked for, so a caller of ofMode must not
    // assume that the answer's mode equals its argument.
    expect(ThemeMuseumCatalog.ofMode(mode).mode).toBe(M.spatialSkeuo);
  });

  // Japanese and Korean are expected to get the English texts, and the two Chinese settings differ
  // in script. The language goes in through the store, because isEnglish picks the branch from it.
  test.each([
    [AppLanguageMode.ja, 'Functionalist Mechanical Studio', 'Ulm Functionalist Aluminum Radio'],
    [AppLanguageMode.ko, 'Functionalist Mechanical Studio', 'Ulm Functionalist Aluminum Radio'],
    [AppLanguageMode.zh, '功能主义机械台', '乌尔姆功能主义铝壳收音机'],
    [AppLanguageMode.zhHant, '功能主義機械台', '烏爾姆功能主義鋁殼收音機'],
  ])('in %s the title and first reference read %s / %s', (lang, title, ref) => {
    // The notifier is module-wide state and is not put back afterwards, so a later test that
    // depends on the language has to set its own value first.
    AppLocaleStore.notifier.value = lang;
    const en = AppLocaleStore.isEnglish();
    expect(NO1.displayTitle(en)).toBe(title);
    expect(NO1.displayReferenceArtifacts(en)).toHaveLength(5);
    expect(NO1.displayReferenceArtifacts(en)[0]).toBe(ref);
  });

  test('Traditional Chinese converts the title, while the badge keeps its text as written', () => {
    AppLocaleStore.notifier.value = AppLanguageMode.zhHant;
    expect(NO1.displayTitle(false)).not.toBe(NO1.titleZh);
    // The store still says Traditional here, yet the badge stays Simplified because
    // activeBadgeText inserts titleZh without passing it through appZh.
    expect(activeBadgeText(NO1, false)).toBe('当前正在使用 NO. 01 · 功能主义机械台');
    // The card label does go through appZh, so its Simplified opening must be gone in the same
    // language setting.
    expect(settingsCardLabel(NO1, false)).not.toContain('澜音设计博物馆当前');
  });

  test('stories keep one empty line between their paragraphs; swatch colours match their hex text', () => {
    // Splitting "A\n\nB" at line breaks gives A, an empty string and B. A third paragraph or a
    // second empty line would lengthen the array and fail.
    for (const story of [NO1.inspirationStoryEn, NO1.styleStoryZh, NO1.aestheticsStoryEn]) expect(story.split('\n')).toEqual([expect.any(String), '', expect.any(String)]);
    // The mask drops the alpha byte: 0xff14161a becomes 0x14161a and reads #14161A. The padding
    // keeps six digits for a colour whose red byte is below 0x10.
    for (const s of NO1.swatches) expect(s.hex).toBe(`#${(s.color & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`);
    expect(NO1.swatches.map((s) => s.hex)).toEqual(['#ECEAE2', '#DF5A16', '#14161A', '#FAF7F0']);
    expect(NO1.craftSpecs.map((c) => c.tag)).toEqual(['ACOUSTICS', 'HAPTICS', 'CONTROLS', 'ECOSYSTEM']);
  });
});

describe('theme museum page rules', () => {
  test.each([
    [0, 1, '01 / 01'],
    [2, 12, '03 / 12'],
  ])('counter at %i of %i reads %s', (i, n, text) => {
    expect(museumCounterText(i, n)).toBe(text);
  });

  test('texts of the tab, badge, switch key, snackbar and card label', () => {
    expect(museumTabLabel(0, NO1, true)).toBe('01 Precision Studio');
    // Set before the Chinese card label is checked, since appZh follows the store and an earlier
    // test may have left it on Traditional.
    AppLocaleStore.notifier.value = AppLanguageMode.zh;
    expect(museumTabLabel(0, NO1, false)).toBe('01 精密工位');
    expect(activeBadgeText(NO1, true)).toBe('Active: NO. 01 · Functionalist Mechanical Studio');
    expect(switchButtonText(NO1, false)).toBe('切换至 NO. 01 · 功能主义机械台');
    expect(switchedSnackText(NO1, true)).toBe('Switched to NO. 01 · Functionalist Mechanical Studio');
    expect(settingsCardLabel(NO1, true)).toBe('Design Museum active exhibit: Functionalist Mechanical Studio, Ulm Functionalism · Precision Mechanical Skeuomorphism, tap for details');
    expect(settingsCardLabel(NO1, false)).toBe('澜音设计博物馆当前主题展签：功能主义机械台，德国乌尔姆功能主义 · 精密工业机械拟物，点击查看完整介绍页');
  });

  test.each([
    ['the console', M.spatialSkeuo, 0],
    ['a mode no exhibit presents', M.focusDeck, 0],
  ])('opening on %s focuses exhibit %i', (_n, mode, index) => {
    // focusDeck matches no exhibit, so findIndex gives -1 and the function turns that into 0
    // instead of an index outside the list.
    expect(initialExhibitIndex(ThemeMuseumCatalog.exhibits, mode)).toBe(index);
  });

  test.each([
    ['the focused tab', 0, 0, 1, null],
    ['a neighbour', 1, 0, 3, 1],
    ['beyond the end is clamped', 9, 0, 3, 2],
    ['below zero is clamped onto the focused one', -4, 0, 3, null],
  ])('tab press on %s', (_n, index, focused, count, expected) => {
    // Clamping comes before the comparison with the focused tab: 9 of 3 becomes 2 and is a jump,
    // while -4 becomes 0, equals the focused tab and gives null.
    expect(exhibitJumpTarget(index, focused, count)).toBe(expected);
  });

  test.each([
    [2, 1, 1],
    [0, 1, -1],
    [1, 1, null],
  ])('pager settles on %i from %i: flip %s', (page, focused, dir) => {
    expect(pagerFlipDirection(page, focused)).toBe(dir);
  });
});

describe('specimen art', () => {
  test.each([
    [0, 'grilleAndDial'],
    [1, 'rules'],
    [2, 'rings'],
    [3, 'rings'],
  ])('mode position %i draws %s', (i, kind) => {
    expect(exhibitArtKind(i)).toBe(kind);
  });

  test('repaints on an accent or ink change only', () => {
    // The two arguments are separate objects with equal values, so false here shows that values
    // are compared and not references.
    expect(exhibitArtShouldRepaint({ accent: 1, ink: 2 }, { accent: 1, ink: 2 })).toBe(false);
    expect(exhibitArtShouldRepaint({ accent: 1, ink: 2 }, { accent: 1, ink: 3 })).toBe(true);
  });

  test('the console art is faint and stays in the right part', () => {
    const w = 360;
    const h = 220;
    const c = createCanvas(w, h);
    // The Node canvas has its own context type, so the cast is needed to hand it to a painter
    // typed for the browser's context.
    const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
    paintMuseumExhibitArt(ctx, w, h, 0, NO1.accent, NO1.ink);
    const data = ctx.getImageData(0, 0, w, h).data;
    let leftInk = 0;
    let maxAlpha = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Pixels are stored row by row with four bytes each, and the fourth is alpha. The canvas
        // starts transparent, so an alpha above 0 marks a painted pixel.
        const a = data[(y * w + x) * 4 + 3];
        maxAlpha = Math.max(maxAlpha, a);
        // With a width of 360 this checks columns 0 to 107, the part that must stay free of ink.
        if (x < w * 0.3 && a > 0) leftInk++;
      }
    }
    expect(leftInk).toBe(0);
    expect(maxAlpha).toBeGreaterThan(0);
    // At most the accent over the ink where the arc lies on the dial.
    expect(maxAlpha).toBeLessThanOrEqual(Math.ceil(255 * (0.18 + 0.08 * 0.82)));
  });
});
