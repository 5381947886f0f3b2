// Voice recording for the pronunciation activity: the microphone's audio alone,
// taken through an audio worklet on one channel, and exported as a mono 16-bit
// PCM WAV file at the audio context's sample rate.

import workletUrl from './recorderWorklet.ts?worker&url';

/** A mono 16-bit PCM WAV file of the blocks, in order. */
export function encodeWav(blocks: readonly Float32Array[], sampleRate: number): Blob {
  const frames = blocks.reduce((n, b) => n + b.length, 0);
  const buf = new ArrayBuffer(44 + frames * 2);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + frames * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // one channel
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, frames * 2, true);
  let at = 44;
  for (const b of blocks) {
    for (let i = 0; i < b.length; i++, at += 2) {
      const s = Math.max(-1, Math.min(1, b[i]!));
      v.setInt16(at, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
    }
  }
  return new Blob([buf], { type: 'audio/wav' });
}

/** "Format: 1 channel pcm @ 48kHz": the rate in kHz in its shortest decimal form. */
export function formatsText(sampleRate: number): string {
  return `Format: 1 channel pcm @ ${sampleRate / 1000}kHz`;
}

/** A recorder on a source node: records one channel and exports it as WAV. */
export class MonoRecorder {
  private readonly blocks: Float32Array[] = [];
  private node: AudioWorkletNode | null = null;
  private sink: GainNode | null = null;
  private recording = false;

  private constructor(
    private readonly context: AudioContext,
    private readonly source: AudioNode,
  ) {}

  /** A recorder of one channel on `source`; the worklet is loaded into the context first. */
  static async create(context: AudioContext, source: AudioNode): Promise<MonoRecorder> {
    await context.audioWorklet.addModule(workletUrl);
    return new MonoRecorder(context, source);
  }

  /** Seconds recorded so far. */
  get seconds(): number {
    return this.blocks.reduce((n, b) => n + b.length, 0) / this.context.sampleRate;
  }

  record(): void {
    if (this.recording) return;
    this.recording = true;
    const node = new AudioWorkletNode(this.context, 'za-recorder', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (e: MessageEvent<Float32Array>) => {
      if (this.recording) this.blocks.push(e.data);
    };
    // A silent path to the output keeps the worklet running in every browser.
    const sink = this.context.createGain();
    sink.gain.value = 0;
    this.source.connect(node);
    node.connect(sink);
    sink.connect(this.context.destination);
    this.node = node;
    this.sink = sink;
  }

  stop(): void {
    this.recording = false;
    try {
      this.source.disconnect();
      this.node?.disconnect();
      this.sink?.disconnect();
    } catch {
      // Already disconnected.
    }
    if (this.node) this.node.port.onmessage = null;
  }

  /** The recording as a WAV file, asynchronously as the platform's recorders hand theirs over. */
  exportWAV(done: (blob: Blob) => void): void {
    const blob = encodeWav(this.blocks, this.context.sampleRate);
    queueMicrotask(() => done(blob));
  }
}
