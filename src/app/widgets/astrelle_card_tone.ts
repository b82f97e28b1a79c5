// The six tones of the star share card; "auto" follows the app's palette.
import type { AstrellePalette } from '../theme/presets/astrelle';

export enum AstrelleCardTone {
  auto = 'auto',
  subai = 'subai',
  moying = 'moying',
  shujuan = 'shujuan',
  qingjian = 'qingjian',
  yehang = 'yehang',
}

export const ASTRELLE_LAYOUT_PREFIX = 'astrelle:';

export const CARD_TONE_INFO: Record<AstrelleCardTone, { id: string; label: string; description: string }> = {
  [AstrelleCardTone.auto]: { id: 'auto', label: '跟随主题', description: '日夜自适应' },
  [AstrelleCardTone.subai]: { id: 'subai', label: '素白', description: '白底细边 · 引文框' },
  [AstrelleCardTone.moying]: { id: 'moying', label: '墨影', description: '深色星夜 · 金色星标' },
  [AstrelleCardTone.shujuan]: { id: 'shujuan', label: '书卷', description: '米色纸面 · 书页温度' },
  [AstrelleCardTone.qingjian]: { id: 'qingjian', label: '青笺', description: '浅绿便笺 · 随手记录' },
  [AstrelleCardTone.yehang]: { id: 'yehang', label: '夜航', description: '墨绿夜航 · 犀利重点' },
};

const ORDER = Object.values(AstrelleCardTone);

/** A stored layout id ("astrelle:" and a tone id, or the id alone) as a tone; anything else is auto. */
export function cardToneFromLayoutId(layoutId: string | null | undefined): AstrelleCardTone {
  if (layoutId === null || layoutId === undefined) return AstrelleCardTone.auto;
  let id = layoutId.trim();
  if (id === '') return AstrelleCardTone.auto;
  if (id.startsWith(ASTRELLE_LAYOUT_PREFIX)) id = id.slice(ASTRELLE_LAYOUT_PREFIX.length);
  return ORDER.find((t) => CARD_TONE_INFO[t].id === id) ?? AstrelleCardTone.auto;
}

export interface AstrelleToneSpec {
  page: number;
  frame: number;
  frameBorder: number;
  innerBorder: number;
  shadow: number;
  star: number;
  badgeFill: number;
  badgeBorder: number;
  brand: number;
  meta: number;
  quoteFill: number;
  quoteBorder: number;
  body: number;
  tagFill: number;
  tagBorder: number;
  tagText: number;
  footerRule: number;
  place: number;
  date: number;
  sealFill: number;
  sealBorder: number;
}

interface Given {
  body: number;
  page: number;
  date: number;
  star: number;
}

function subai({ body, page, date, star }: Given): AstrelleToneSpec {
  return {
    page, frame: 0xffffffff, frameBorder: 0xffd0d7e2, innerBorder: 0xffe8ecf2, shadow: 0x1411141b, star, badgeFill: 0xfffff8eb,
    badgeBorder: 0xfff3d49b, brand: 0xff9a5b08, meta: 0xff8a95a5, quoteFill: 0xfff8fafc, quoteBorder: 0xffe2e8f0, body,
    tagFill: 0xfff1f5f9, tagBorder: 0xffd8e0ea, tagText: 0xff475569, footerRule: 0xffe5e9f0, place: 0xff1e293b, date,
    sealFill: 0xfff8fafc, sealBorder: 0xffdce3ec,
  };
}

function moying({ body, page, date, star }: Given): AstrelleToneSpec {
  return {
    page, frame: 0xff151821, frameBorder: 0xff353c4e, innerBorder: 0xff252b3a, shadow: 0x48000000, star, badgeFill: 0xff242018,
    badgeBorder: 0xff5c4822, brand: 0xfff5c469, meta: 0xff8a909e, quoteFill: 0xff1c202c, quoteBorder: 0xff2f3648, body,
    tagFill: 0xff232836, tagBorder: 0xff384056, tagText: 0xffd8d5cb, footerRule: 0xff2c3242, place: 0xffd8d5cb, date,
    sealFill: 0xff1c202c, sealBorder: 0xff343b4e,
  };
}

const SHUJUAN: AstrelleToneSpec = {
  page: 0xfff4efe4, frame: 0xfffdfdfb, frameBorder: 0xffcfcbc0, innerBorder: 0xffe6e3d8, shadow: 0x1417140d, star: 0xffa97712,
  badgeFill: 0xfff4efe2, badgeBorder: 0xffd8d0be, brand: 0xff516343, meta: 0xff85887e, quoteFill: 0xfff5f5f0, quoteBorder: 0xffe0e1d9,
  body: 0xff2f342f, tagFill: 0xffebeae2, tagBorder: 0xffd5d4c8, tagText: 0xff516343, footerRule: 0xffe0e1d9, place: 0xff516343,
  date: 0xff76796f, sealFill: 0xfff5f5f0, sealBorder: 0xffddd9ce,
};

const QINGJIAN: AstrelleToneSpec = {
  page: 0xffecf4f0, frame: 0xfff8fbf9, frameBorder: 0xffbfd4c8, innerBorder: 0xffdceae2, shadow: 0x12162923, star: 0xff1b6556,
  badgeFill: 0xffe6f2ec, badgeBorder: 0xffbbd4c8, brand: 0xff1b6556, meta: 0xff71837c, quoteFill: 0xffffffff, quoteBorder: 0xffdce8e1,
  body: 0xff243734, tagFill: 0xffeaf3ee, tagBorder: 0xffc8ddd2, tagText: 0xff2f6c62, footerRule: 0xffdce8e1, place: 0xff2f6c62,
  date: 0xff71837c, sealFill: 0xffffffff, sealBorder: 0xffdce8e1,
};

const YEHANG: AstrelleToneSpec = {
  page: 0xff111513, frame: 0xff1b1f1d, frameBorder: 0xff3e4a44, innerBorder: 0xff2c3530, shadow: 0x40000000, star: 0xffcbdc8e,
  badgeFill: 0xff252c28, badgeBorder: 0xff4b5750, brand: 0xffcbdc8e, meta: 0xffa0a6a2, quoteFill: 0xff222825, quoteBorder: 0xff3b4540,
  body: 0xfff4f5f1, tagFill: 0xff28302c, tagBorder: 0xff4a5750, tagText: 0xffcbdc8e, footerRule: 0xff3a433e, place: 0xfff4f5f1,
  date: 0xffa0a6a2, sealFill: 0xff232926, sealBorder: 0xff45504a,
};

export function resolveToneSpec(tone: AstrelleCardTone, palette: AstrellePalette): AstrelleToneSpec {
  switch (tone) {
    case AstrelleCardTone.auto: {
      const given = { body: palette.text, page: palette.background, date: palette.faint, star: palette.accent };
      return palette.isDark ? moying(given) : subai(given);
    }
    case AstrelleCardTone.subai:
      return subai({ body: 0xff1b1f26, page: 0xfff3f4f6, date: 0xff8a95a5, star: 0xffd97706 });
    case AstrelleCardTone.moying:
      return moying({ body: 0xffeeeeed, page: 0xff0d1017, date: 0xff8f8c84, star: 0xfff2b84b });
    case AstrelleCardTone.shujuan:
      return SHUJUAN;
    case AstrelleCardTone.qingjian:
      return QINGJIAN;
    case AstrelleCardTone.yehang:
      return YEHANG;
  }
}
