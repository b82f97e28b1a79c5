// The labelled key of the console's key rows: a molded keycap in one of six
// finishes with a stamped icon, a short label and an optional LED.
import { useListenable } from '../../../foundation/use_listenable';
import { cssArgb, withAlpha } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { consoleKeyMetrics, KEY_CUES, keyFinish, keyIconOnDarkFace, keyLedColor, type VudarConsoleKeyTone } from './vudar_console_key_tone';
import { VudarDebossedIcon, type VudarIconGlyph } from './vudar_debossed_icon';
import { VudarRaisedRectKeycap } from './vudar_raised_keycap';
import { useVudarIsDark } from './vudar_v2_palette';

export interface VudarConsoleHardwareKeyProps {
  tone: VudarConsoleKeyTone;
  icon: VudarIconGlyph;
  label: string;
  semanticsLabel: string;
  onTap: () => void;
  height: number;
  active?: boolean;
  enabled?: boolean;
  compact?: boolean;
  ledColor?: number | null;
  showLed?: boolean;
  buttonKey?: string;
}

function Led({ color, size, active, pure }: { color: number; size: number; active: boolean; pure: boolean }) {
  const alpha = pure ? (active ? 0.92 : 0.48) : active ? 0.9 : 0.45;
  const blur = pure ? (active ? 4.8 : 2) : active ? 5 : 2.2;
  return (
    <span
      data-testid="vudar-key-led"
      style={{ width: size, height: size, borderRadius: '50%', flex: 'none', background: cssArgb(color), boxShadow: `0 0 ${blur}px ${cssArgb(withAlpha(color, alpha))}` }}
    />
  );
}

export function VudarConsoleHardwareKey(p: VudarConsoleHardwareKeyProps) {
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const isDark = useVudarIsDark();
  const active = p.active ?? false;
  const enabled = p.enabled ?? true;
  const compact = p.compact ?? false;
  const finish = keyFinish(p.tone, isDark, active);
  const led = keyLedColor(finish, p.ledColor);
  const showLed = (p.showLed ?? false) && led !== null;
  const m = consoleKeyMetrics(p.height);
  const cues = KEY_CUES[p.tone];
  const onDark = keyIconOnDarkFace(p.tone, isDark, active);
  return (
    <VudarRaisedRectKeycap
      faceColors={finish.face}
      sideColor={finish.side}
      frontColor={finish.front}
      highlightColor={finish.highlight}
      sideBorderColor={finish.outlineTop}
      glowShadows={finish.glow ? [finish.glow] : []}
      height={p.height}
      borderRadius={m.borderRadius}
      skirtDepth={m.skirtDepth}
      travel={m.travel}
      bezelInset={1.2}
      dished
      enabled={enabled}
      onPressed={enabled ? p.onTap : null}
      onPressCue={enabled ? cues.press : undefined}
      onReleaseCue={enabled && cues.release ? cues.release : undefined}
      semanticsLabel={p.semanticsLabel}
      buttonKey={p.buttonKey}
      padding={pure ? 0 : `0 ${compact ? 4 : 7}px`}
    >
      {pure ? (
        <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VudarDebossedIcon icon={p.icon} size={compact ? 16.5 : m.pureIconSize} color={finish.icon} onDarkFace={onDark} />
          {showLed && (
            <span style={{ position: 'absolute', top: 4, right: 5.5, display: 'flex' }}>
              <Led color={led!} size={4.2} active={active} pure />
            </span>
          )}
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', maxWidth: '100%' }}>
          {showLed && (
            <>
              <Led color={led!} size={compact ? 4.4 : 5.2} active={active} pure={false} />
              <span style={{ width: compact ? 3.5 : 5 }} />
            </>
          )}
          <VudarDebossedIcon icon={p.icon} size={compact ? 12.2 : 13.6} color={finish.icon} onDarkFace={onDark} />
          <span style={{ width: compact ? 2.5 : 3.5 }} />
          <span
            style={{
              color: cssArgb(finish.label),
              fontSize: compact ? 10.4 : 11.6,
              fontWeight: 800,
              letterSpacing: compact ? 0.1 : 0.35,
              lineHeight: 1.05,
              fontVariantNumeric: 'tabular-nums',
              overflow: 'visible',
            }}
          >
            {p.label}
          </span>
        </div>
      )}
    </VudarRaisedRectKeycap>
  );
}
