// The frame of the pages the settings push: the console's chassis, its top
// bar with the back key, and a centred column that scrolls.
import type { ReactNode } from 'react';
import { VudarHardwareChassis, VudarSettingsPalette, VudarSettingsTopBar } from '../brevnote/widgets/vudar_settings_kit';

/**
 * Lays out a settings sub-page and supplies the small pieces its body is built from: a card, a
 * section heading and a button. The frame turns the dark flag into one palette, hands it to the
 * chassis and the top bar, and passes the same palette to the page body, which forwards it to the
 * other pieces. None of them holds state, so text, busy flags and handlers come from the page that
 * renders them.
 */
const MAX_WIDTH = 680;

/**
 * The body is a function rather than plain nodes because the palette is made here; calling it
 * during render keeps the body's colours in step with the chassis. The root fills its nearest
 * positioned ancestor and is itself the scroller, so the top bar scrolls with the content.
 */
export function SettingsSubPageFrame({ dark, title, tag, onBack, testId, children }: { dark: boolean; title: string; tag: string; onBack: () => void; testId: string; children: (palette: VudarSettingsPalette) => ReactNode }) {
  const palette = VudarSettingsPalette.of(dark);
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
      <VudarHardwareChassis palette={palette}>
        <div style={{ maxWidth: MAX_WIDTH, margin: '0 auto' }}>
          <VudarSettingsTopBar palette={palette} title={title} tag={tag} onBack={onBack} />
          <main style={{ padding: '12px 16px 36px', display: 'flex', flexDirection: 'column', gap: 12 }}>{children(palette)}</main>
        </div>
      </VudarHardwareChassis>
    </div>
  );
}

/** A plain card of the sub-pages. */
export function SettingsCard({ palette, children, testId }: { palette: VudarSettingsPalette; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ padding: 14, borderRadius: 14, background: palette.css('surface'), border: `1px solid ${palette.css('edge')}`, color: palette.css('textPrimary'), display: 'flex', flexDirection: 'column', gap: 10 }}>
      {children}
    </section>
  );
}

export function SettingsSectionTitle({ palette, text }: { palette: VudarSettingsPalette; text: string }) {
  return <h2 style={{ margin: '6px 2px 0', fontSize: 15, fontWeight: 700, color: palette.css('textSecondary') }}>{text}</h2>;
}

/**
 * While busy is true the button is disabled, so a second tap cannot call onTap again; the label
 * also gains a leading "… " and fades to 0.6. The caller owns the flag and has to clear it.
 */
export function SettingsButton({ palette, testId, label, onTap, busy = false }: { palette: VudarSettingsPalette; testId?: string; label: string; onTap: () => void; busy?: boolean }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={busy}
      aria-busy={busy}
      onClick={onTap}
      style={{ font: 'inherit', fontSize: 13, textAlign: 'start', minHeight: 40, padding: '8px 10px', borderRadius: 10, cursor: busy ? 'default' : 'pointer', background: 'transparent', border: `1px solid ${palette.css('edge')}`, color: palette.css('textPrimary'), opacity: busy ? 0.6 : 1 }}
    >
      {busy ? '… ' : ''}
      {label}
    </button>
  );
}
