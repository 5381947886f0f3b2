// How the pronunciation activity reads the recogniser's answer: pure, shared by
// the activity and its tests.

import type { SpeechOutcome } from '../shell/common/api.js';

export const SPEECH_MESSAGES = {
  notWritten: 'No fue posible obtner un audio válido. Intenta de nuevo.',
  failed: 'Ocurrió un error al procesar el audio. Intenta de nuevo.',
  notDecoded: 'Ocurrió un error al decodificar el audio. Intenta de nuevo.',
} as const;

export type Judgement = { kind: 'message'; message: string } | { kind: 'answer'; valor: 0 | 1 };

/**
 * The judgement of a recording of `frase`: a program that could not start or
 * failed, and an output naming "ERROR", give their messages; otherwise the output
 * with every ":" made "," and trimmed is right when the sentence contains it as
 * written (letter case counting; the empty text is in every sentence).
 */
export function judge(outcome: SpeechOutcome, frase: string): Judgement {
  if (outcome.kind === 'notWritten') return { kind: 'message', message: SPEECH_MESSAGES.notWritten };
  if (outcome.kind === 'notStarted' || outcome.status !== 0) return { kind: 'message', message: SPEECH_MESSAGES.failed };
  if (outcome.stdout.includes('ERROR')) return { kind: 'message', message: SPEECH_MESSAGES.notDecoded };
  const heard = outcome.stdout.replaceAll(':', ',').trim();
  return { kind: 'answer', valor: frase.includes(heard) ? 1 : 0 };
}
