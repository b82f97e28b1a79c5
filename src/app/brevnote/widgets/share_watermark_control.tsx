// The three-stop watermark selector with the signature field, as the long
// image sheet shows it; callers keep mode and text and rebuild the bar.
import { useEffect, useRef, useState } from 'react';
import { appPick } from '../../l10n/app_locale_store';
import { useBrevnoteTheme } from '../../theme/brevnote_theme_context';
import { ShareWatermarkMode, ShareWatermarkSettings, SHARE_WATERMARK_MAX_UNITS } from '../../utils/share_watermark_settings';
import { css } from '../../widgets/css';

export interface ShareWatermarkControlBarProps {
  mode: ShareWatermarkMode;
  customText: string;
  onModeChanged: (mode: ShareWatermarkMode) => void;
  onCustomTextChanged: (text: string) => void;
  compact: boolean;
}

const STOPS: Array<[ShareWatermarkMode, () => string]> = [
  [ShareWatermarkMode.brand, () => appPick('Brand', 'ブランド', '브랜드', '品牌')],
  [ShareWatermarkMode.custom, () => appPick('Custom', '署名', '서명', '署名')],
  [ShareWatermarkMode.hidden, () => appPick('None', 'なし', '숨김', '无水印')],
];

export function ShareWatermarkControlBar({ mode, customText, onModeChanged, onCustomTextChanged, compact }: ShareWatermarkControlBarProps) {
  const t = useBrevnoteTheme();
  const [text, setText] = useState(customText);
  const previous = useRef(customText);
  useEffect(() => {
    // A parent echoing the user's typing leaves the field (and its cursor) alone.
    if (customText !== text && customText !== previous.current) setText(customText);
    previous.current = customText;
  }, [customText]);
  const size = compact ? 11 : 11.6;
  return (
    <div data-testid="share-watermark-control" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div role="radiogroup" aria-label={appPick('Watermark', '透かし', '워터마크', '水印')} style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
        <span style={{ fontWeight: 700, fontSize: compact ? 11.2 : 12, marginRight: 6 }}>{appPick('Watermark', '透かし', '워터마크', '水印')}</span>
        {STOPS.map(([m, label]) => {
          const on = m === mode;
          return (
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={on}
              data-testid={`share_watermark_mode_${m}`}
              onClick={() => {
                void ShareWatermarkSettings.setMode(m);
                onModeChanged(m);
              }}
              style={{ flex: 1, font: 'inherit', fontSize: size, fontWeight: on ? 800 : 600, padding: `${compact ? 5.5 : 6.5}px 4px`, borderRadius: 8, border: `1px solid ${on ? `${css(t.accent)}8c` : css(t.border)}`, background: on ? css(t.surfaceHigh) : 'transparent', color: on ? css(t.textPrimary) : css(t.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {on ? '• ' : ''}
              {label()}
            </button>
          );
        })}
      </div>
      {mode === ShareWatermarkMode.custom && (
        <input
          data-testid="share_watermark_custom_input"
          value={text}
          maxLength={SHARE_WATERMARK_MAX_UNITS}
          placeholder={appPick('Custom signature (e.g. @name · blank falls back)', 'カスタム署名を入力（空欄時はブランド表示）', '서명 입력 (예: @name · 비우면 브랜드 표시)', '输入个人署名（如 @quillar · 留空回退品牌）')}
          onChange={(e) => {
            setText(e.target.value);
            void ShareWatermarkSettings.setCustomText(e.target.value);
            onCustomTextChanged(e.target.value);
          }}
          style={{ font: 'inherit', fontSize: size, padding: '6px 8px', borderRadius: 8, border: `1px solid ${css(t.border)}`, background: css(t.surfaceLow), color: css(t.textPrimary) }}
        />
      )}
    </div>
  );
}
