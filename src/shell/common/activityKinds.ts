// The nine activity kinds. Each names its tables: items prac_K, options
// prac_K_detalle (six kinds), the learner's per-item results usuarios_K, and the
// item-id column K_id of the option and results tables.

export const ACTIVITY_KINDS = [
  'vocabulario',
  'gramatica',
  'escribir',
  'escuchar',
  'selecc_imagen',
  'selecc_frase',
  'crear_frase',
  'selecc_respuesta',
  'pronunciacion',
] as const;

export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

interface KindTables {
  /** Content columns of the item table that the activity reads. */
  readonly content: readonly string[];
  /** The column of an option that the learner chooses: a text or a picture; none without options. */
  readonly option: 'opcion' | 'imagen' | null;
}

export const KIND_TABLES: Readonly<Record<ActivityKind, KindTables>> = {
  vocabulario: { content: ['audio'], option: 'imagen' },
  gramatica: { content: ['frase', 'imagen', 'audio'], option: 'opcion' },
  escribir: { content: ['frase', 'audio', 'imagen'], option: null },
  escuchar: { content: ['pregunta', 'audio', 'imagen'], option: 'opcion' },
  selecc_imagen: { content: ['frase', 'audio'], option: 'imagen' },
  selecc_frase: { content: ['audio'], option: 'opcion' },
  crear_frase: { content: ['frase', 'palabras_error', 'audio'], option: null },
  selecc_respuesta: { content: ['imagen'], option: 'opcion' },
  pronunciacion: { content: ['frase', 'audio', 'imagen'], option: null },
};

export const itemTable = (k: ActivityKind) => `prac_${k}`;
export const optionTable = (k: ActivityKind) => `prac_${k}_detalle`;
export const resultsTable = (k: ActivityKind) => `usuarios_${k}`;
export const itemColumn = (k: ActivityKind) => `${k}_id`;
