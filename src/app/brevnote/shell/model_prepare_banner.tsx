// The banner over the shell while the speech model is prepared in the
// background, or after that failed: it names the model and its size, shows
// the bytes received and the source being tried, says why each source failed
// and offers the offline ways (the fetch script, or the two files from disk).
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type CSSProperties } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { pageDocument } from '../../../platform/browser/browser_environment';
import { watchResize } from '../../widgets/watch_resize';
import { tabbables } from '../../widgets/use_focus_trap';
import { MODEL_BANNER_HEIGHT_VAR, MODEL_BANNER_TOP_VAR } from '../modes/chassis/model_banner_room';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { DEFAULT_MODEL_MANIFEST, loadModelManifest } from '../../recognition/model_manifest';
import { MODEL_FILE, TOKENS_FILE, type ModelPrepareDetail, type ModelSourceFailure } from '../../recognition/model_provisioning';
import type { ImportSource } from '../../recognition/model_import';

const AMBER = '#D9681C';
const RED = '#FF7A68';
export const MODEL_FETCH_COMMAND = 'npm run model:fetch';

/** The text of the progress mode for a progress from 0 to 1. */
export function modelPrepareText(progress: number): string {
  const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
  return percent < 1 ? '正在后台准备离线语音模型（可先浏览界面）' : `正在后台准备离线语音模型 ${percent}%（可先浏览界面）`;
}

/** Bytes as decimal megabytes with one decimal ("12.3 MB"). */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The line that says what the running preparation does now. */
export function detailText(d: ModelPrepareDetail): string {
  const verb = d.activity === 'import' ? `正在导入 ${d.source}` : `正在从 ${d.source} 下载`;
  if (d.totalBytes === null || d.totalBytes <= 0) return d.receivedBytes > 0 ? `${verb}：已收到 ${megabytes(d.receivedBytes)}` : `${verb}：连接中…`;
  const percent = Math.min(100, Math.floor((d.receivedBytes / d.totalBytes) * 100));
  return `${verb}：${megabytes(d.receivedBytes)} / ${megabytes(d.totalBytes)}（${percent}%）`;
}

/** The line that says why the last attempt gave no model, source by source. */
export function failureText(failures: readonly ModelSourceFailure[], attempt: number): string {
  const head = attempt > 1 ? `第 ${attempt} 次下载未完成` : '下载未完成';
  if (failures.length === 0) return `${head}。`;
  return `${head}：${failures.map((f) => `${f.source}（${f.reason}）`).join('；')}`;
}

export const OFFLINE_WAY_TEXT = `离线安装：在项目目录运行 ${MODEL_FETCH_COMMAND}，或点「从磁盘导入」同时选择 ${MODEL_FILE} 与 ${TOKENS_FILE}`;

/** A picked browser file read in ranges. */
function blobSource(file: Blob & { name: string }): ImportSource {
  return {
    name: file.name,
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

const buttonStyle = (color: string) =>
  ({
    font: 'inherit',
    fontSize: 11.5,
    fontWeight: 700,
    padding: '4px 10px',
    borderRadius: 9,
    border: `1px solid ${color}`,
    background: 'transparent',
    color: '#F2EFE9',
    cursor: 'pointer',
  }) as const;

// The model's progress and failures from the recognizer, the banner's own
// retry/import/dismiss state, and its actions.
function useModelPrepareBanner() {
  const progress = useListenable(RecognizerSingleton.modelPrepareProgress);
  const error = useListenable(RecognizerSingleton.modelPrepareError);
  const detail = useListenable(RecognizerSingleton.modelPrepareDetail);
  const failures = useListenable(RecognizerSingleton.modelSourceFailures);
  const installed = useListenable(RecognizerSingleton.modelInstalled);
  const [manifest, setManifest] = useState(DEFAULT_MODEL_MANIFEST);
  const [attempt, setAttempt] = useState(1);
  const [retrying, setRetrying] = useState(false);
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState<string | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void loadModelManifest().then((m) => mounted.current && setManifest(m));
    return () => {
      mounted.current = false;
    };
  }, []);
  // A new failure shows again after a dismissal.
  useEffect(() => {
    if (error !== null) setDismissed(false);
  }, [error, failures]);

  const busy = progress !== null || detail !== null || retrying || importing;
  const failed = !busy && (error !== null || importError !== null);

  const retry = () => {
    if (busy) return;
    setImportError(null);
    setRetrying(true);
    setAttempt((n) => n + 1);
    void RecognizerSingleton.ensureModelReadyInBackground({ userAsked: true }).finally(() => mounted.current && setRetrying(false));
  };
  const pick = () => {
    if (!busy) input.current?.click();
  };
  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    const files = [...(e.target.files ?? [])].map(blobSource);
    e.target.value = '';
    if (files.length === 0) return;
    setImportError(null);
    setImporting(true);
    RecognizerSingleton.importModelFromFiles(files).then(
      () => mounted.current && setImporting(false),
      (err: unknown) => {
        if (!mounted.current) return;
        setImporting(false);
        setImportError(err instanceof Error ? err.message : String(err));
      },
    );
  };

  return { progress, error, detail, failures, installed, manifest, attempt, retrying, importing, importError, dismissed, setDismissed, setImportError, input, busy, failed, retry, pick, onPicked };
}

type BannerModel = ReturnType<typeof useModelPrepareBanner>;

/** The status line: what runs now, else why the last try gave no model. */
function bannerStatus({ detail, retrying, importing, importError, progress, error, failures, attempt }: BannerModel): string {
  return detail
    ? detailText(detail)
    : retrying
      ? '正在重试下载…'
      : importing
        ? '正在导入…'
        : importError !== null
          ? `导入未完成：${importError}`
          : progress !== null
            ? modelPrepareText(progress)
            : (error ?? failureText(failures, attempt));
}

/** Publishes the element's height on the page's root while it is shown; before the first paint, so it never covers a frame. */
function usePublishedHeight(element: HTMLDivElement | null): void {
  useLayoutEffect(() => {
    const root = pageDocument()?.documentElement;
    if (!element || !root) return;
    const release = watchResize(element, () => root.style.setProperty(MODEL_BANNER_HEIGHT_VAR, `${Math.ceil(element.getBoundingClientRect().height)}px`));
    return () => {
      release();
      root.style.removeProperty(MODEL_BANNER_HEIGHT_VAR);
    };
  }, [element]);
}

/** The first element after [el] in the Tab order. */
function nextTabbable(el: HTMLElement): HTMLElement | null {
  return tabbables(el.ownerDocument.body).find((t) => !el.contains(t) && (el.compareDocumentPosition(t) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) ?? null;
}

export function ModelPrepareBanner() {
  const model = useModelPrepareBanner();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  usePublishedHeight(element);
  const { error, failures, installed, manifest, attempt, importError, dismissed, setDismissed, setImportError, input, busy, failed, retry, pick, onPicked } = model;
  if (installed && !busy && importError === null) return null;
  if (!busy && !failed) return null;
  if (failed && dismissed) return null;

  const status = bannerStatus(model);
  const size = `约 ${megabytes(manifest.approxModelBytes)}`;
  return (
    <div
      ref={setElement}
      data-key="shell-model-prepare-banner"
      data-testid="shell-model-prepare-banner"
      role="region"
      aria-label="语音模型"
      style={bannerStyle(failed, busy)}
    >
      <span aria-hidden style={{ color: failed ? RED : AMBER }}>{failed ? '⤓' : '▮▯▮'}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        {/* One line of title, state and keys, so the banner covers little of the page; the rest folds. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <span data-role="title">{`语音模型 ${manifest.displayName} · ${size}`}</span>
          <span data-role="text" role="status" aria-live="polite" style={{ fontWeight: 500, overflowWrap: 'anywhere', flex: '1 1 12em', minWidth: 0 }}>
            {status}
          </span>
          {!busy && (
            <span style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <button type="button" data-testid="model-banner-retry" onClick={retry} style={buttonStyle(AMBER)}>
                重试下载
              </button>
              <button type="button" data-testid="model-banner-import" onClick={pick} style={buttonStyle(AMBER)}>
                从磁盘导入…
              </button>
            </span>
          )}
        </div>
        {!busy && <BannerDetails why={failed && importError === null && error !== null ? failureText(failures, attempt) : null} />}
        <input
          ref={input}
          data-testid="model-banner-file-input"
          type="file"
          multiple
          accept=".onnx,.txt"
          tabIndex={-1}
          aria-hidden
          onChange={onPicked}
          style={{ display: 'none' }}
        />
      </div>
      {failed && (
        <button
          type="button"
          data-testid="model-banner-close"
          aria-label="关闭"
          onClick={(e) => {
            // The keyboard goes on to what follows the banner, not back to the page's start.
            const key = e.currentTarget;
            if (element && key.ownerDocument.activeElement === key) nextTabbable(element)?.focus({ preventScroll: true });
            setDismissed(true);
            setImportError(null);
          }}
          style={{ ...buttonStyle('transparent'), padding: '0 4px', fontSize: 14 }}
        >
          ✕
        </button>
      )}
    </div>
  );
}

// Where the banner sits and how it looks; it lets taps through while it only shows progress.
function bannerStyle(failed: boolean, busy: boolean): CSSProperties {
  return {
    position: 'absolute',
    // In the strip a page keeps for it, else below the pages' top bars, so their keys (settings among them) stay in reach.
    top: `var(${MODEL_BANNER_TOP_VAR}, calc(env(safe-area-inset-top, 0px) + 56px))`,
    left: 16,
    right: 16,
    display: 'flex',
    alignItems: 'flex-start',
    gap: 8,
    padding: '8px 12px',
    // Opaque: what lies under it must not show through its text.
    background: 'rgb(27, 33, 42)',
    borderRadius: 14,
    border: `1px solid ${failed ? 'rgba(205, 55, 38, 0.6)' : 'rgba(217, 104, 28, 0.533)'}`,
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
    color: '#F2EFE9',
    fontSize: 11.5,
    fontWeight: 700,
    lineHeight: 1.45,
    // While it only shows progress, taps reach the keys under it.
    pointerEvents: busy ? 'none' : 'auto',
    zIndex: 10,
  };
}

// The folded part: why the sources failed (after a failed download) and the offline ways.
function BannerDetails({ why }: { why: string | null }) {
  return (
    <details data-role="details" style={{ fontWeight: 500, marginTop: 4 }}>
      <summary style={{ cursor: 'pointer', opacity: 0.85 }}>详情与离线安装</summary>
      {why !== null && (
        <div data-role="why" style={{ overflowWrap: 'anywhere' }}>
          {why}
        </div>
      )}
      <div data-role="offline" style={{ opacity: 0.85, overflowWrap: 'anywhere' }}>
        {OFFLINE_WAY_TEXT}
      </div>
    </details>
  );
}
