// Test page: the recognizer singleton in a browser engine, decoding tones the
// test model knows.
import { RecognizerSingleton } from '../../src/app/recognizer_singleton';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

await connectBrowserEngine('main');

function tone(hz: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * 16_000));
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / 16_000);
  return out;
}

(window as unknown as { transcribeTones: (hz: number[]) => Promise<string[]> }).transcribeTones = async (hz) => {
  await RecognizerSingleton.preloadModelPath({ allowAssetCopy: true, allowNetworkDownload: false });
  const out: string[] = [];
  for (const h of hz) out.push(await RecognizerSingleton.instance.transcribe(tone(h, 1)));
  return out;
};
document.title = 'ready';
