// Tiled material grains: sandblasted aluminium under a child, paper fibre over
// it. The tiles are app assets, loaded once per engine.
import { useEffect, useState, type ReactNode } from 'react';
import { rootBundle } from '../../../platform/asset_bundle';
import { registerTestReset } from '../../../foundation/test_resets';

export const ALUMINIUM_TEXTURE_ASSET = 'assets/skeuo/texture_00_aluminium_seamless.png';
export const PAPER_FIBER_ASSET = 'assets/skeuo/paper_fiber.png';
/** Texels per logical pixel of each tile. */
export const ALUMINIUM_TEXTURE_SCALE = 2;
export const PAPER_FIBER_SCALE = 4;
/** The dark look multiplies the aluminium with graphite. */
export const GRAPHITE_TINT = '#1C2027';

export interface LoadedTexture {
  url: string;
  width: number;
  height: number;
}

/** One load per texture and engine; a texture that cannot be loaded stays absent. */
export class SkeuoTextureCache {
  private static loads = new Map<string, Promise<LoadedTexture | null>>();
  /** The textures whose load has settled: a surface mounted after it draws its grain from its first frame. */
  private static loaded = new Map<string, LoadedTexture | null>();
  static loader: (key: string) => Promise<Uint8Array> = (key) => rootBundle.load(key);

  static load(asset: string): Promise<LoadedTexture | null> {
    let p = SkeuoTextureCache.loads.get(asset);
    if (!p) {
      const loads = SkeuoTextureCache.loads;
      p = SkeuoTextureCache.decode(asset)
        .catch(() => null)
        .then((t) => {
          if (SkeuoTextureCache.loads === loads) SkeuoTextureCache.loaded.set(asset, t);
          return t;
        });
      loads.set(asset, p);
    }
    return p;
  }

  /** The texture when its load has settled, else undefined. */
  static peek(asset: string): LoadedTexture | null | undefined {
    return SkeuoTextureCache.loaded.get(asset);
  }

  private static async decode(asset: string): Promise<LoadedTexture | null> {
    const bytes = await SkeuoTextureCache.loader(asset.replace(/^assets\//, ''));
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    const img = new Image();
    img.src = url;
    await img.decode();
    return { url, width: img.naturalWidth, height: img.naturalHeight };
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SkeuoTextureCache.loads = new Map();
    SkeuoTextureCache.loaded = new Map();
    SkeuoTextureCache.loader = (key) => rootBundle.load(key);
  }
}

registerTestReset('SkeuoTextureCache', () => SkeuoTextureCache.resetForTest());

/** [asset]'s texture once it has loaded; null while it loads and when it cannot be loaded. */
export function useTexture(asset: string): LoadedTexture | null {
  const [tex, setTex] = useState<LoadedTexture | null>(() => SkeuoTextureCache.peek(asset) ?? null);
  useEffect(() => {
    let live = true;
    void SkeuoTextureCache.load(asset).then((t) => live && setTex(t));
    return () => {
      live = false;
    };
  }, [asset]);
  return tex;
}

function Layer({ tex, scale, opacity, tint, testId }: { tex: LoadedTexture | null; scale: number; opacity: number; tint?: string; testId: string }) {
  if (!tex) return null;
  return (
    <div
      data-testid={testId}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity,
        backgroundImage: `url(${tex.url})`,
        backgroundRepeat: 'repeat',
        backgroundSize: `${tex.width / scale}px ${tex.height / scale}px`,
        backgroundColor: tint,
        backgroundBlendMode: tint ? 'multiply' : undefined,
        borderRadius: 'inherit',
      }}
    />
  );
}

export function VudarSandblastedSurface({ children, dark, opacity }: { children?: ReactNode; dark: boolean; opacity: number }) {
  const tex = useTexture(ALUMINIUM_TEXTURE_ASSET);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 'inherit' }}>
      <Layer tex={tex} scale={ALUMINIUM_TEXTURE_SCALE} opacity={opacity} tint={dark ? GRAPHITE_TINT : undefined} testId="vudar-sandblasted-texture" />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

export function VudarPaperFiberSurface({ children, opacity }: { children?: ReactNode; opacity: number }) {
  const tex = useTexture(PAPER_FIBER_ASSET);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      <Layer tex={tex} scale={PAPER_FIBER_SCALE} opacity={opacity} testId="vudar-paper-fiber-texture" />
    </div>
  );
}
