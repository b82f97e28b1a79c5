// Test page: what each frame shows of a screen's late parts. window.mount(kind)
// mounts one, and window.frames lists, after each of the next frames was
// painted, the painted canvas's state and whether the late part is in;
// window.facesAtMount and window.facesAtText say whether the gated text's
// faces were loaded when it was mounted and when it entered the page.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../web/fonts.css';
import { WENKAI_FAMILY } from '../../src/app/theme/app_font_choice';
import { useAfterFirstFrame } from '../../src/app/widgets/after_first_frame';
import { useFacesLoaded } from '../../src/app/widgets/faces_loaded';
import { PaintedBox } from '../../src/app/widgets/painted_box';

interface FrameState {
  /** The canvas's backing width and whether its middle pixel is painted. */
  canvas: { width: number; painted: boolean } | null;
  late: boolean;
  /** The part that joins two frames late. */
  later: boolean;
}
const w = window as unknown as { mount: (kind: string) => void; frames: FrameState[]; resize: (width: number) => void; facesAtMount?: boolean; facesAtText?: boolean };
w.frames = [];

const GATED = '棉纸灵札澜音';
const paintRed = (ctx: CanvasRenderingContext2D, width: number, height: number) => {
  ctx.fillStyle = '#e56724';
  ctx.fillRect(0, 0, width, height);
};

function sample(): FrameState {
  const c = document.querySelector<HTMLCanvasElement>('[data-testid="box-canvas"]');
  let painted = false;
  if (c && c.width > 0 && c.height > 0) painted = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3]! > 0;
  return { canvas: c ? { width: c.width, painted } : null, late: !!document.querySelector('[data-testid="late-part"]'), later: !!document.querySelector('[data-testid="later-part"]') };
}
const facesLoaded = () => document.fonts.check(`16px "${WENKAI_FAMILY}"`, GATED);

/** Samples after each of the next [n] frames has been painted. */
function sampleFrames(n: number) {
  let left = n;
  const next = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.frames.push(sample());
        if (--left > 0) next();
      }, 0),
    );
  next();
}

function Late() {
  const shown = useAfterFirstFrame(true);
  return shown ? <div data-testid="late-part">late</div> : null;
}

function Later() {
  const shown = useAfterFirstFrame(true, 2);
  return shown ? <div data-testid="later-part">later</div> : null;
}

function Gated({ family }: { family: string }) {
  const ready = useFacesLoaded(family, () => GATED);
  return ready ? <div data-testid="gated-text" style={{ fontFamily: family }}>{GATED}</div> : null;
}

let setWidth: (w: number) => void = () => undefined;
function Screen({ kind }: { kind: string }) {
  const [width, set] = useState(120);
  setWidth = set;
  return (
    <div>
      {kind === 'box' && (
        <div style={{ position: 'relative', width, height: 40 }}>
          <PaintedBox paint={paintRed} snapshot={0} testId="box-canvas" />
        </div>
      )}
      {kind === 'box' && <Late />}
      {kind === 'box' && <Later />}
      {kind === 'faces' && <Gated family={`"${WENKAI_FAMILY}"`} />}
      {kind === 'missing-face' && <Gated family='"Brevnote Missing Face"' />}
    </div>
  );
}

// A face whose file never arrives: the wait ends at its limit.
const style = document.createElement('style');
style.textContent = '@font-face { font-family: "Brevnote Missing Face"; src: url("./no-such-face.woff2") format("woff2"); }';
document.head.appendChild(style);

const root = createRoot(document.getElementById('root')!);
w.mount = (kind) => {
  w.frames = [];
  w.facesAtMount = facesLoaded();
  // Read in the same task the text is inserted in, before the engine could load anything for it.
  new MutationObserver((_, mo) => {
    if (!document.querySelector('[data-testid="gated-text"]')) return;
    w.facesAtText = facesLoaded();
    mo.disconnect();
  }).observe(document.body, { childList: true, subtree: true });
  flushSync(() => root.render(<Screen kind={kind} />));
  if (kind === 'box') sampleFrames(3);
};
w.resize = (width) => {
  w.frames = [];
  flushSync(() => setWidth(width));
  sampleFrames(1);
};
document.body.dataset.ready = 'true';
