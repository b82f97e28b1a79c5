// Shrinks a tappable element a little while a finger rests on it and springs
// back with a slight overshoot on release.
import { useState, type ReactNode } from 'react';

export const SPRING_PRESSED_SCALE = 0.96;
export const SPRING_MS = 140;
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

export function AirySpringScale({ children, onTap, testId = 'airy-spring-scale' }: { children: ReactNode; onTap: () => void; testId?: string }) {
  const [pressed, setPressed] = useState(false);
  return (
    <div
      data-testid={testId}
      data-pressed={String(pressed)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        if (!pressed) return;
        setPressed(false);
        onTap();
      }}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        display: 'inline-block',
        transform: `scale(${pressed ? SPRING_PRESSED_SCALE : 1})`,
        transition: `transform ${SPRING_MS}ms ${EASE_OUT_BACK}`,
        transformOrigin: 'center',
        touchAction: 'manipulation',
      }}
    >
      {children}
    </div>
  );
}
