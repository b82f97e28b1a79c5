// Test worker speaking the recognition protocol as told by its start data:
// { handshake, answerTranscribe }. It loads nothing; a transcription is
// answered "scripted" or never.
import { workerPort } from '../../../platform/node/worker_port';
import type { WorkerEvent, WorkerRequest } from '../../recognition/recognition_messages';

const port = workerPort();
const script = (port.data ?? {}) as { handshake?: boolean; answerTranscribe?: boolean };

if (script.handshake !== false) port.postMessage({ type: '_RequestPort' });
port.onMessage((message) => {
  const r = message as WorkerRequest;
  const reply = (e: WorkerEvent) => port.postMessage(e);
  if (r.type === '_ReqInit') reply({ type: '_EvReady', id: r.id, ok: true });
  else if (r.type === '_ReqTranscribe' && script.answerTranscribe !== false) {
    reply({ type: '_EvResult', id: r.id, text: 'scripted', autoRestored: true });
  }
});
