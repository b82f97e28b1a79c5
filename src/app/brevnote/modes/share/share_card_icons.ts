// Small outlined glyphs the share cards draw beside their labels, as paths
// in a 24-unit box so they scale to any size and paint the same everywhere.
import { cssArgb } from '../../../theme/argb';

export type ShareCardIcon = 'bulb' | 'heart' | 'bookmark' | 'pin' | 'alarm' | 'mic' | 'equalizer' | 'photo';

/**
 * Each case only adds to one path in 24-unit coordinates, and the single stroke at the end draws
 * it. The line width scales as well: 2 units at size 12 come out 1 wide. A separate part of a
 * glyph needs a moveTo first, or the canvas joins it to the part before.
 */
export function paintShareCardIcon(ctx: CanvasRenderingContext2D, icon: ShareCardIcon, x: number, y: number, size: number, color: number): void {
  if (size <= 0) return;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.strokeStyle = cssArgb(color);
  ctx.fillStyle = cssArgb(color);
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  switch (icon) {
    case 'bulb':
      // The arc runs over the top from lower left to lower right and leaves the bottom open. The
      // lines form the neck, and closePath leads back to the arc's start.
      ctx.arc(12, 10, 6, Math.PI * 0.8, Math.PI * 2.2);
      ctx.lineTo(15, 17);
      ctx.lineTo(9, 17);
      ctx.closePath();
      ctx.moveTo(9.5, 20.5);
      ctx.lineTo(14.5, 20.5);
      break;
    case 'heart':
      ctx.moveTo(12, 20);
      ctx.bezierCurveTo(4, 14, 2.5, 10, 4.5, 7);
      ctx.bezierCurveTo(6.5, 4, 10.5, 4.5, 12, 8);
      ctx.bezierCurveTo(13.5, 4.5, 17.5, 4, 19.5, 7);
      ctx.bezierCurveTo(21.5, 10, 20, 14, 12, 20);
      ctx.closePath();
      break;
    case 'bookmark':
      ctx.moveTo(7, 4);
      ctx.lineTo(17, 4);
      ctx.lineTo(17, 20);
      ctx.lineTo(12, 16.5);
      ctx.lineTo(7, 20);
      ctx.closePath();
      break;
    case 'pin':
      ctx.moveTo(12, 21);
      ctx.bezierCurveTo(8, 16, 5.5, 12.5, 5.5, 9.5);
      // Starts at (5.5, 9.5), where the curve before it ends, and finishes at (18.5, 9.5), where
      // the next one begins, so no joining line appears.
      ctx.arc(12, 9.5, 6.5, Math.PI, 0);
      ctx.bezierCurveTo(18.5, 12.5, 16, 16, 12, 21);
      ctx.closePath();
      ctx.moveTo(14.5, 9.5);
      ctx.arc(12, 9.5, 2.5, 0, Math.PI * 2);
      break;
    case 'alarm':
      ctx.arc(12, 13, 7, 0, Math.PI * 2);
      ctx.moveTo(12, 9.5);
      ctx.lineTo(12, 13);
      ctx.lineTo(14.5, 15);
      ctx.moveTo(4, 6);
      ctx.lineTo(7, 3.5);
      ctx.moveTo(20, 6);
      ctx.lineTo(17, 3.5);
      break;
    case 'mic':
      ctx.roundRect(9, 3, 6, 11, 3);
      ctx.moveTo(6, 11);
      ctx.bezierCurveTo(6, 19, 18, 19, 18, 11);
      ctx.moveTo(12, 17);
      ctx.lineTo(12, 21);
      break;
    case 'equalizer':
      // The bars rise from a shared base at 20 and y grows downwards, so a smaller top means a
      // taller bar: 5 gives 15 units.
      for (const [bx, top] of [[6, 9], [10, 5], [14, 11], [18, 7]] as const) {
        ctx.moveTo(bx, 20);
        ctx.lineTo(bx, top);
      }
      break;
    case 'photo':
      ctx.roundRect(3, 5, 18, 14, 2);
      ctx.moveTo(5, 17);
      ctx.lineTo(10, 11);
      ctx.lineTo(14, 15);
      ctx.lineTo(16, 13);
      ctx.lineTo(19, 16);
      break;
  }
  ctx.stroke();
  ctx.restore();
}
