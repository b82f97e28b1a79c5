// The speech engine's state as the settings say it: on the engine plate and
// on the features tab's resting readout, which name the engine ready only
// once its model is in place.
import { useListenable } from '../../../foundation/use_listenable';
import { appPick } from '../../l10n/app_locale_store';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { speechEngineState, type SpeechEngineState } from '../../recognition/speech_engine_state';

/** The engine's state, followed as it changes. */
export function useSpeechEngineState(): SpeechEngineState {
  // Five separate listenables are followed, so a change in any one of them renders the caller
  // again and the state is worked out afresh from all five. These are hooks: they must run in the
  // same order on every render, so none may go behind a condition or an early return.
  const installed = useListenable(RecognizerSingleton.modelInstalled);
  const progress = useListenable(RecognizerSingleton.modelPrepareProgress);
  const detail = useListenable(RecognizerSingleton.modelPrepareDetail);
  const error = useListenable(RecognizerSingleton.modelPrepareError);
  const failures = useListenable(RecognizerSingleton.modelSourceFailures);
  return speechEngineState({ installed, progress, detail, error, failures });
}

/**
 * Null means no percentage is known and leaves the text bare, while 0 is a real value and is
 * shown: 42 gives "Downloading the speech model 42%", 0 gives "… 0%".
 */
const withPercent = (text: string, percent: number | null) => (percent === null ? text : `${text} ${percent}%`);

/** The engine plate's status line. */
export function engineStatusText(s: SpeechEngineState): string {
  // There is no default branch, so a new kind in SpeechEngineState needs its own case here and in
  // featuresReadoutLine.
  switch (s.kind) {
    case 'ready':
      return appPick('SenseVoice · Local', 'SenseVoice · ローカル', 'SenseVoice · 로컬', 'SenseVoice · 离线');
    case 'missing':
      return appPick('No speech model installed', '音声モデル未導入', '음성 모델이 설치되지 않음', '未安装语音模型');
    case 'preparing':
      return appPick('Preparing the speech model…', '音声モデルを準備中…', '음성 모델 준비 중…', '正在准备语音模型…');
    case 'downloading':
      return withPercent(appPick('Downloading the speech model', '音声モデルをダウンロード中', '음성 모델 다운로드 중', '语音模型下载中'), s.percent);
    case 'importing':
      return withPercent(appPick('Importing the speech model', '音声モデルを取り込み中', '음성 모델 가져오는 중', '正在导入语音模型'), s.percent);
    case 'failed': {
      const head = appPick('Model download failed', 'モデルのダウンロードに失敗', '모델 다운로드 실패', '语音模型下载失败');
      // An empty reason drops the colon too, so the line never ends in a dangling ": ". The reason
      // is appended as it came, without a choice of language.
      return s.reason === '' ? head : `${head}: ${s.reason}`;
    }
  }
}

/** The features tab's resting readout. */
export function featuresReadoutLine(s: SpeechEngineState): string {
  switch (s.kind) {
    case 'ready':
      return appPick('FEATURES · OFFLINE ENGINE READY', 'FEATURES · オフライン認識待機中', 'FEATURES · 오프라인 엔진 준비됨', 'FEATURES · 离线引擎就绪');
    case 'missing':
      return appPick('FEATURES · NO SPEECH MODEL', 'FEATURES · 音声モデル未導入', 'FEATURES · 음성 모델 없음', 'FEATURES · 未安装语音模型');
    case 'preparing':
      return appPick('FEATURES · PREPARING MODEL', 'FEATURES · モデル準備中', 'FEATURES · 모델 준비 중', 'FEATURES · 正在准备语音模型');
    // Downloads and imports share one text here, unlike on the plate: an import at 30 reads
    // "FEATURES · MODEL LOADING 30%".
    case 'downloading':
    case 'importing':
      return withPercent(appPick('FEATURES · MODEL LOADING', 'FEATURES · モデル取得中', 'FEATURES · 모델 받는 중', 'FEATURES · 语音模型获取中'), s.percent);
    case 'failed':
      return appPick('FEATURES · MODEL DOWNLOAD FAILED', 'FEATURES · モデル取得失敗', 'FEATURES · 모델 다운로드 실패', 'FEATURES · 语音模型下载失败');
  }
}
