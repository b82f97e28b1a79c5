export const CAPTURE_PROCESSOR_NAME = 'brevnote-capture';

/**
 * The AudioWorklet module, as text: loaded from a Blob URL, it needs no asset
 * handling from the bundler. It batches the render quantum (128 frames) into
 * blocks of about 20 ms so the main thread is not woken 344 times a second, and
 * hands each block over without copying. The first block of input goes out
 * after one quantum: the take starts with the microphone, not 20 ms later.
 * Before a source is connected (a graph kept warm) there is no input and
 * nothing is sent.
 */
export const CAPTURE_WORKLET_SOURCE = `
const FIRST_BLOCK_FRAMES = 128;
const BLOCK_FRAMES = 1024;
class CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(FIRST_BLOCK_FRAMES);
    this.filled = 0;
    this.running = true;
    this.port.onmessage = (e) => {
      if (e.data === 'stop') this.running = false;
    };
  }
  process(inputs) {
    if (!this.running) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(this.block.length - this.filled, channel.length - at);
      this.block.set(channel.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(BLOCK_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR_NAME)}, CaptureProcessor);
`;
