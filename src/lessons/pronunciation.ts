// Pronunciation: the learner hears a sentence, records saying it, and the
// recording is judged by the course's speech recogniser in the main process.
// Stopping a recording is the answer; there is no "ACEPTAR".

import { html, type TemplateResult } from 'lit-html';
import { API_PREFIX, SPEECH_UPLOAD, type Envelope, type Row, type SpeechOutcome } from '../shell/common/api.js';
import { Generals } from '../shell/page/page.js';
import { Activity, oneAtATime, plainMessage, PLAYER_MESSAGES, text } from './player.js';
import { formatsText, MonoRecorder } from './recording.js';
import { judge } from './speechRule.js';

const micIcon = html`<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
  <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9h-2z" fill="currentColor" />
</svg>`;

/** Sends a recording's bytes to the main process, which writes it and runs the recogniser. */
async function recognise(blob: Blob): Promise<SpeechOutcome> {
  let envelope: Envelope<SpeechOutcome>;
  try {
    const reply = await fetch(API_PREFIX + SPEECH_UPLOAD, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav' },
      body: blob,
      credentials: 'same-origin',
      cache: 'no-store',
    });
    envelope = (await reply.json()) as Envelope<SpeechOutcome>;
  } catch (err) {
    return { kind: 'notWritten', message: (err as Error).message };
  }
  return envelope.ok ? envelope.result : { kind: 'notWritten', message: envelope.error };
}

export class Pronunciation extends Activity {
  // The recording state of the screen, living until it is left.
  gumStream: MediaStream | null = null;
  audioContext: AudioContext | null = null;
  input: MediaStreamAudioSourceNode | null = null;
  rec: MonoRecorder | null = null;
  /** The recording controls: idle, waiting for the microphone, recording. */
  private controls: 'idle' | 'waiting' | 'recording' = 'idle';
  private formats = 'Format: start recording to see sample rate';
  /** Counts recordings started, so that a late grant of an abandoned one is let go. */
  private attempt = 0;

  protected override renderItem(item: Row): TemplateResult {
    return html`<div class="za-pronunciation">
      <p class="za-instruction za-centred" lang="en"><b>${this.row.instruction}</b></p>
      <div class="za-centred">${this.RenderTipoRespuesta()}</div>
      ${this.RenderAudio(item)}
      <div class="za-pronunciation-body">
        <div class="za-picture za-picture-third">
          <img id="imagenMostrar" src=${this.memberUrl('images', text(item, 'imagen'))} alt="" />
        </div>
        <div class="za-pronunciation-side">
          <div class="za-centred"><span id="frase" lang="en">${text(item, 'frase')}</span>${this.speaker()}</div>
          <div class="za-centred za-record-controls">
            <button type="button" id="recordButton" class="btn btn-danger" ?disabled=${this.controls !== 'idle'} @click=${this.startRecording}>
              ${micIcon} Iniciar grabación
            </button>
            <button type="button" id="stopButton" class="btn btn-secondary" ?disabled=${this.controls === 'idle'} @click=${this.stopRecording}>
              Detener grabación
            </button>
          </div>
          <div id="formats" class="za-formats">${this.formats}</div>
        </div>
      </div>
    </div>`;
  }

  /** The answer mark: 1 right, 0 wrong, anything else none. */
  RenderTipoRespuestaValor(valor: number): void {
    this.mark = valor === 1 ? 1 : valor === 0 ? 0 : -1;
    this.update();
  }

  /** Records the current item's first result; a later one only says so. The button row is rebuilt. */
  Responder(valor: number): void {
    if (this.currentAnswered) plainMessage(PLAYER_MESSAGES.alreadyAnswered);
    else this.state.ArrayRespuestas.push(valor === 1 ? 1 : 0);
    this.update();
  }

  /** "Iniciar grabación": asks for the microphone, then records one channel. */
  readonly startRecording = async (): Promise<void> => {
    if (this.discarded || this.controls !== 'idle') return;
    const attempt = ++this.attempt;
    this.controls = 'waiting';
    this.update();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      });
    } catch {
      if (attempt === this.attempt && !this.discarded) {
        this.controls = 'idle';
        this.update();
      }
      return;
    }
    // Stopped before the grant, or the activity discarded: the microphone goes back at once.
    if (attempt !== this.attempt || this.controls !== 'waiting' || this.discarded) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    try {
      await this.audioContext?.close().catch(() => undefined);
      const context = new AudioContext();
      this.audioContext = context;
      this.formats = formatsText(context.sampleRate);
      this.gumStream = stream;
      this.input = context.createMediaStreamSource(stream);
      const rec = await MonoRecorder.create(context, this.input);
      if (attempt !== this.attempt || this.controls !== 'waiting' || this.discarded) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.rec = rec;
      rec.record();
      this.controls = 'recording';
    } catch {
      stream.getTracks().forEach((t) => t.stop());
      this.rec = null;
      this.controls = 'idle';
    }
    this.update();
  };

  /** "Detener grabación": releases the microphone and judges the recording. */
  readonly stopRecording = oneAtATime(() => {
    if (this.discarded || this.controls === 'idle') return;
    if (this.controls === 'waiting') {
      // No recorder yet for this recording: it is abandoned, and nothing covers the screen.
      this.attempt += 1;
      this.controls = 'idle';
      this.update();
      return;
    }
    Generals.ShowLoader();
    this.controls = 'idle';
    this.update();
    const rec = this.rec!;
    this.rec = null;
    rec.stop();
    this.gumStream?.getAudioTracks()[0]?.stop();
    const item = this.current;
    return new Promise<void>((resolve) => rec.exportWAV((blob) => void this.createDownloadLink(blob, item).finally(resolve)));
  });

  /** Sends the recording to be written and recognised, and answers the item it was made on. */
  async createDownloadLink(blob: Blob, item: Row | undefined = this.current): Promise<void> {
    const outcome = await recognise(blob);
    if (this.discarded) return;
    Generals.HideLoader();
    if (!item || item !== this.current) return;
    const j = judge(outcome, text(item, 'frase'));
    if (j.kind === 'message') {
      plainMessage(j.message);
      return;
    }
    this.Responder(j.valor);
    this.RenderTipoRespuestaValor(j.valor);
  }

  /** Seconds taken by the recording under way (0 when none): for tests and benchmarks. */
  get recordedSeconds(): number {
    return this.rec?.seconds ?? 0;
  }

  protected override onDiscard(): void {
    this.attempt += 1;
    this.rec?.stop();
    this.rec = null;
    this.gumStream?.getTracks().forEach((t) => t.stop());
    void this.audioContext?.close().catch(() => undefined);
  }
}
