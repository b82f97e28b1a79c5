// The editor's category switch: mood / idea / memo as labels, or as three LED
// dots in the pure-hardware look. A tap always writes, also on the current one.
import { Fragment } from 'react';
import { cssArgb, withAlpha } from '../../../theme/argb';
import type { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { ModeOrganizeContract } from '../mode_contracts';
import { CATEGORY_SWITCH_ORDER, MUTED_ON_PAPER } from './organize_model';

/**
 * Holds no state of its own: the mark follows the category prop, so a tap changes nothing here
 * until the parent renders again with the new value.
 */
export function CategorySwitchRow({ contract: c, category, isDark, pureHardware }: { contract: ModeOrganizeContract; category: V2TideCategory; isDark: boolean; pureHardware: boolean }) {
  // The two calls need different things from one tap: the feedback takes the position in the row,
  // the contract takes the category's code. The result of changeType is dropped, so nothing here
  // waits for the write.
  const pick = (cat: V2TideCategory, i: number) => {
    VudarTactileEngine.onDetentClunk(i);
    void c.changeType(cat.code);
  };
  return (
    <div data-testid="skeuo-organize-type-lever" data-current={category.code} role="radiogroup" style={{ display: 'flex', alignItems: 'center', gap: pureHardware ? 10 : 5, whiteSpace: 'nowrap' }}>
      {CATEGORY_SWITCH_ORDER.map((cat, i) => {
        // Compared by reference, not by code. The prop must be the very object listed in
        // CATEGORY_SWITCH_ORDER; an equal copy would leave all options unmarked, although
        // data-current would still show its code.
        const current = cat === category;
        const color = cat.spineColor;
        if (pureHardware) {
          // With border-box sizing the border counts inside the size. The current dot keeps 12 - 2
          // × 1.4 = 9.2 px of colour inside its ring, exactly the outer size of the other dots.
          const size = current ? 12 : 9.2;
          return (
            <button
              key={cat.code}
              type="button"
              role="radio"
              aria-checked={current}
              aria-label={cat.label}
              data-testid={`v2-organize-cat-${cat.code}`}
              onClick={() => pick(cat, i)}
              style={{ padding: '2px 3px', border: 'none', background: 'transparent', display: 'flex' }}
            >
              <span
                style={{
                  width: size,
                  height: size,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  background: cssArgb(current ? color : withAlpha(color, 0.48)),
                  border: current ? `1.4px solid ${isDark ? '#F0EDE6' : '#1E2126'}` : '0.8px solid rgba(0,0,0,.18)',
                  boxShadow: current ? `0 0 6px ${cssArgb(withAlpha(color, 0.55))}` : 'none',
                  transition: 'all 140ms',
                }}
              />
            </button>
          );
        }
        // The key sits on the Fragment because one entry yields two siblings, a slash and a
        // button. The slash is skipped at i = 0, so it only ever stands between labels. No
        // aria-label is needed, as the visible label names the button.
        return (
          <Fragment key={cat.code}>
            {i > 0 && <span style={{ fontSize: 12, color: '#8A8D94' }}>/</span>}
            <button
              type="button"
              role="radio"
              aria-checked={current}
              data-testid={`v2-organize-cat-${cat.code}`}
              onClick={() => pick(cat, i)}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '2px 1px', border: 'none', background: 'transparent', font: 'inherit', fontSize: 12.6, fontWeight: current ? 900 : 600, color: current ? (isDark ? '#F0EDE6' : '#1E2126') : isDark ? '#8A8D94' : MUTED_ON_PAPER }}
            >
              {current && <span style={{ width: 6.5, height: 6.5, borderRadius: '50%', background: cssArgb(color) }} />}
              {cat.label}
            </button>
          </Fragment>
        );
      })}
    </div>
  );
}
