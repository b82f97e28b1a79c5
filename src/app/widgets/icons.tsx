// The few line icons the shared components draw themselves.
import { css } from './css';

interface IconProps {
  size: number;
  color: number;
}

const svg = (size: number, color: number, d: string, testId: string) => (
  <svg data-testid={testId} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={css(color)} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d={d} />
  </svg>
);

export const MicIcon = ({ size, color }: IconProps) => svg(size, color, 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3', 'icon-mic');
export const BackIcon = ({ size, color }: IconProps) => svg(size, color, 'M15 5l-7 7 7 7', 'icon-back');
export const ChevronRightIcon = ({ size, color }: IconProps) => svg(size, color, 'M9 5l7 7-7 7', 'icon-chevron');
