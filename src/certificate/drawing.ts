// The completion certificate: the drawing over the diploma picture, the PDF page
// that holds it, and the offer to save the file.
//
// Texts are drawn in Carlito, the open font with the metrics of Calibri (which a
// learner's Linux machine does not have and which may not be shipped), so that the
// widths measured for centring and for the name's size are Calibri's widths.

import { jsPDF } from 'jspdf';
import '@fontsource/carlito/400.css';
import '@fontsource/carlito/700.css';

export const SURFACE = { width: 1000, height: 750 } as const;
export const DIPLOMA = 'img/diploma.png';
export const PDF_NAME = 'constancia.pdf';
const COLOUR = '#f5891f';
const FAMILY = 'Carlito';

/** The name is drawn at 58 px unless that is wider than this; then at 45 px when that fits. */
export const NAME_WIDTH_LIMIT = 600;
/**
 * The widest a line of the name may be: the room inside the diploma's inner frame
 * line (about x 22 to 972), centred on x 500, less a clear margin on each side.
 */
export const NAME_MAX_WIDTH = 860;
/** The smallest size a name is shrunk to on one line before it is broken onto two. */
const ONE_LINE_FLOOR = 36;
/** The largest size of a name on two lines, the second on the name's baseline, so that the first stays under the caption above. */
const TWO_LINES_SIZE = 42;
/** The name's (last) baseline. */
const NAME_BASELINE = 300;

const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

/** The certificate date of a local day: "1-Ene-2027". */
export function formatearFecha(fecha: Date): string {
  return `${fecha.getDate()}-${MESES[fecha.getMonth()]!.slice(0, 3)}-${String(fecha.getFullYear()).padStart(4, '0')}`;
}

export interface CertificateText {
  /** The learner's name as it is to be printed. */
  name: string;
  /** The module's name; the course line is "Inglés " followed by it. */
  module: string;
  /** The day the certificate is made. */
  date: Date;
}

/** The course line: "Inglés " and the module's name. */
const courseLine = (t: CertificateText) => `Inglés ${t.module}`;

/** Loads the font faces a drawing needs, for the very characters it draws, before anything is measured. */
async function loadFonts(t: CertificateText, course: string): Promise<void> {
  await Promise.all([
    document.fonts.load(`58px ${FAMILY}`, t.name),
    document.fonts.load(`bold 70px ${FAMILY}`, course),
    document.fonts.load(`24px ${FAMILY}`, formatearFecha(t.date)),
  ]);
}

/** The width of a text in the context's font, in whole pixels, at most the surface's width. */
function measure(g: CanvasRenderingContext2D, text: string): number {
  return Math.min(SURFACE.width, widthAt(g, text, g.font));
}

/** The width of a text in a font, in whole pixels (the context keeps the font). */
function widthAt(g: CanvasRenderingContext2D, text: string, font: string): number {
  g.font = font;
  return Math.round(g.measureText(text).width);
}

export interface NameLayout {
  /** The size in pixels. */
  size: number;
  /** One line, or two broken between words. */
  lines: string[];
}

/**
 * The name's size and lines. 58 px when it is at most 600 pixels wide there, else
 * 45 px when it fits inside the frame; a longer name is shrunk on one line down to
 * 36 px, and one longer still is broken between two words into two lines as even
 * as can be, at 42 px or smaller until the wider line fits. A name of one word is
 * never broken: it is shrunk until it fits. Words are never cut.
 */
export function layoutName(width: (text: string, size: number) => number, name: string): NameLayout {
  if (width(name, 58) <= NAME_WIDTH_LIMIT) return { size: 58, lines: [name] };
  const at45 = width(name, 45);
  if (at45 <= NAME_MAX_WIDTH) return { size: 45, lines: [name] };
  const largestFitting = (lines: string[], from: number): number => {
    const widest = (size: number) => Math.max(...lines.map((l) => width(l, size)));
    // Widths grow about in proportion to the size: start from that estimate and step down.
    let size = Math.min(from, Math.floor((from * NAME_MAX_WIDTH) / Math.max(1, widest(from))));
    while (size > 1 && widest(size) > NAME_MAX_WIDTH) size--;
    while (size < from && widest(size + 1) <= NAME_MAX_WIDTH) size++;
    return Math.max(1, size);
  };
  const oneLine = largestFitting([name], 45);
  const words = name.split(/\s+/).filter(Boolean);
  if (oneLine >= ONE_LINE_FLOOR || words.length < 2) return { size: oneLine, lines: [name] };
  let best: string[] = [];
  let bestWidth = Infinity;
  for (let i = 1; i < words.length; i++) {
    const lines = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
    const w = Math.max(...lines.map((l) => width(l, TWO_LINES_SIZE)));
    if (w < bestWidth) [best, bestWidth] = [lines, w];
  }
  return { size: largestFitting(best, TWO_LINES_SIZE), lines: best };
}

/** Loads a picture and decodes it; rejects when it cannot be loaded. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`No se pudo cargar ${src}`));
    img.src = src;
  }).then((img) =>
    // Decoded now, so that the first drawing does not decode it; a picture the
    // browser loaded but will only decode when drawn is drawn all the same.
    img.decode().then(
      () => img,
      () => img,
    ),
  );
}

/** The diploma picture of this screen, loaded once; a failed load is tried again at the next use. */
let diploma: Promise<HTMLImageElement> | null = null;

function diplomaPicture(): Promise<HTMLImageElement> {
  if (diploma) return diploma;
  const loading = loadPicture(DIPLOMA);
  diploma = loading;
  loading.catch(() => {
    if (diploma === loading) diploma = null;
  });
  return loading;
}

/**
 * Loads beforehand what a certificate of these texts needs (the diploma picture
 * and the font faces of its characters), so that a press draws and saves at once.
 * Nothing is reported: a load that fails fails again, and is told, at the press.
 */
export function prepareCertificate(t: CertificateText): void {
  diplomaPicture().catch(() => undefined);
  loadFonts(t, courseLine(t)).catch(() => undefined);
}

/** Draws the certificate on a 1000 by 750 surface: the picture, the course line, the name and the date. */
export async function drawCertificate(canvas: HTMLCanvasElement, picture: HTMLImageElement, t: CertificateText): Promise<void> {
  const course = courseLine(t);
  await loadFonts(t, course);
  canvas.width = SURFACE.width;
  canvas.height = SURFACE.height;
  const g = canvas.getContext('2d')!;
  // White under the picture, as the paper is: the surface is opaque, whatever the picture.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, SURFACE.width, SURFACE.height);
  g.drawImage(picture, 0, 0, SURFACE.width, SURFACE.height);

  const name = layoutName((text, size) => widthAt(g, text, `${size}px ${FAMILY}`), t.name);
  const nameFont = `${name.size}px ${FAMILY}`;
  g.font = `bold 70px ${FAMILY}`;
  const courseWidth = measure(g, course);

  g.fillStyle = COLOUR;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.fillText(course, 500 - courseWidth / 2, 465);
  g.font = nameFont;
  // Two lines end on the name's baseline, the first one line's height above it.
  const lineHeight = Math.round(name.size * 1.15);
  name.lines.forEach((line, i) => {
    g.fillText(line, 500 - measure(g, line) / 2, NAME_BASELINE - (name.lines.length - 1 - i) * lineHeight);
  });
  g.font = `24px ${FAMILY}`;
  g.fillText(formatearFecha(t.date), 140, 655);
}

/**
 * One A4 landscape page holding the drawing at 17 mm from the left and 0 mm from
 * the top, at its own size. The picture is the surface's own pixels, which the PDF
 * stores as they are (8-bit RGB, no mask: the surface is opaque): the very image
 * that a PNG export of the surface would give it, without encoding a PNG and
 * decoding it again.
 */
export function crearPDF(surface: ImageData): Blob {
  const pdf = new jsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4' });
  // No size of its own (0 by 0): jsPDF places the picture at 96 pixels per inch, 4:3 kept.
  // Named, so that jsPDF does not make a name from a digest of every pixel.
  pdf.addImage(surface, 'RGBA', 17, 0, 0, 0, 'constancia');
  return pdf.output('blob');
}

/** Hands the file to the window's saving facility under its proposed name. */
export function descargarPDF(file: Blob): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = PDF_NAME;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken its own reference to the file once the download started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Makes a certificate and offers it for saving: the surface is on the screen,
 * hidden, for the time of the generation. A picture that cannot be loaded gives
 * no certificate.
 */
export async function generateCertificate(host: HTMLElement, t: CertificateText): Promise<boolean> {
  const canvas = document.createElement('canvas');
  canvas.id = 'canvasCertificado';
  canvas.width = SURFACE.width;
  canvas.height = SURFACE.height;
  canvas.hidden = true;
  host.appendChild(canvas);
  try {
    let picture: HTMLImageElement;
    try {
      picture = await diplomaPicture();
    } catch {
      return false;
    }
    await drawCertificate(canvas, picture, t);
    descargarPDF(crearPDF(canvas.getContext('2d')!.getImageData(0, 0, SURFACE.width, SURFACE.height)));
    return true;
  } finally {
    canvas.remove();
  }
}
