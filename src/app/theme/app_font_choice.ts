/** The app's font: the Kai font of the app's assets, or the platform's own. */
export enum AppFontChoice {
  wenkai = 'wenkai',
  system = 'system',
}

/** CSS family of each choice; the Kai face is served with the app's assets. */
export function fontFamilyOf(choice: AppFontChoice): string {
  return choice === AppFontChoice.wenkai ? '"LXGW WenKai", "Kaiti SC", KaiTi, serif' : 'system-ui, sans-serif';
}
