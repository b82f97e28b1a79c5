// The six style switches of a token theme. The nav, header, list and card enums
// hold one member per theme family, in the family order glass, edition, noir,
// raw, paper, metro; components branch on that position.

export enum BrevnoteNavStyle {
  floatingPill = 'floatingPill',
  flatBar = 'flatBar',
  noirBar = 'noirBar',
  rawBar = 'rawBar',
  paperPill = 'paperPill',
  metroBar = 'metroBar',
}

export enum BrevnoteHeaderStyle {
  glass = 'glass',
  masthead = 'masthead',
  noir = 'noir',
  raw = 'raw',
  paper = 'paper',
  metroPano = 'metroPano',
}

export enum BrevnoteListStyle {
  glassCard = 'glassCard',
  editionRow = 'editionRow',
  noirRow = 'noirRow',
  raw = 'raw',
  paperSlip = 'paperSlip',
  metroRow = 'metroRow',
}

export enum BrevnoteCardStyle {
  glassMasonry = 'glassMasonry',
  editionGrid = 'editionGrid',
  noirGrid = 'noirGrid',
  raw = 'raw',
  shoeBox = 'shoeBox',
  metroTiles = 'metroTiles',
}

export enum BrevnoteChipStyle {
  pillGlass = 'pillGlass',
  soft = 'soft',
  square = 'square',
  underline = 'underline',
}

export enum BrevnotePanelStyle {
  glassSheet = 'glassSheet',
  capsule = 'capsule',
}

type FamilyEnum = typeof BrevnoteNavStyle | typeof BrevnoteHeaderStyle | typeof BrevnoteListStyle | typeof BrevnoteCardStyle;

/** Position of a family-ordered style member (0 glass … 5 metro). */
export function stylePosition<E extends FamilyEnum>(e: E, member: E[keyof E]): number {
  return Object.values(e).indexOf(member as never);
}

/** The text form "EnumName.member". */
export function styleText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
