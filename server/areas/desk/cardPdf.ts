import fs from "node:fs";
import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import { cjkFontFile } from "../../lib/media/rasterise";

// The class's library cards as a PDF to print on A4 and cut: ten cards a
// page, two across and five down, each with the child's name, class and
// school and the QR code the desk's scanner reads.

/** What a card's QR code holds: this prefix and the child's card code. */
export const CARD_PREFIX = "QLCARD:";

export interface Card {
  relname: string;
  class: string;
  school: string;
  code: string;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 28;
const ACROSS = 2;
const DOWN = 5;
export const CARDS_PER_PAGE = ACROSS * DOWN;
const CARD_W = (A4.width - 2 * MARGIN) / ACROSS;
const CARD_H = (A4.height - 2 * MARGIN) / DOWN;
const QR_SIZE = 112;
const ACCENT = "#c8432b";

/** A TrueType collection's face is named by its PostScript name. */
const COLLECTION_FACE = "NotoSansCJKsc-Regular";

let font: { data: Buffer; face?: string } | null | undefined;

/** The Chinese face, read once and kept: reading 20 MB for every class would be the slow part. */
function cjkFont(): { data: Buffer; face?: string } | null {
  if (font === undefined) {
    const file = cjkFontFile();
    font = file
      ? { data: fs.readFileSync(file), ...(file.endsWith(".ttc") ? { face: COLLECTION_FACE } : {}) }
      : null;
  }
  return font;
}

/** Whether cards can be drawn here: their text is Chinese, which no built-in PDF face has. */
export function canDrawCards(): boolean {
  return cjkFont() !== null;
}

/** Draws the QR code of `text` as filled squares, `size` points wide, its top left at (x, y). */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  // Four modules of white around it, as scanners need.
  const cell = size / (n + 8);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) doc.rect(x + (c + 4) * cell, y + (r + 4) * cell, cell, cell);
    }
  }
  doc.fillColor("#000000").fill();
}

/** A name too long for the card is shrunk until it fits the space left of the code. */
function fittingSize(doc: PDFKit.PDFDocument, text: string, width: number, largest: number): number {
  let size = largest;
  while (size > 9 && doc.fontSize(size).widthOfString(text) > width) size -= 1;
  return size;
}

function drawCard(doc: PDFKit.PDFDocument, card: Card, x: number, y: number): void {
  const pad = 14;
  doc
    .lineWidth(0.6)
    .dash(3, { space: 3 })
    .strokeColor("#999999")
    .roundedRect(x + 4, y + 4, CARD_W - 8, CARD_H - 8, 8)
    .stroke()
    .undash();
  const textWidth = CARD_W - QR_SIZE - 2 * pad - 8;
  const left = x + pad + 4;
  doc.fillColor(ACCENT).fontSize(fittingSize(doc, card.school, textWidth, 11));
  doc.text(card.school, left, y + pad + 4, { width: textWidth, lineBreak: false });
  doc.fillColor("#222222").fontSize(fittingSize(doc, card.relname, textWidth, 22));
  doc.text(card.relname, left, y + pad + 30, { width: textWidth, lineBreak: false });
  doc.fillColor("#444444").fontSize(fittingSize(doc, card.class, textWidth, 13));
  doc.text(card.class, left, y + pad + 64, { width: textWidth, lineBreak: false });
  doc
    .fillColor("#888888")
    .fontSize(10)
    .text("借阅卡", left, y + CARD_H - pad - 24, { lineBreak: false });
  drawQr(doc, CARD_PREFIX + card.code, x + CARD_W - QR_SIZE - pad, y + (CARD_H - QR_SIZE) / 2, QR_SIZE);
}

/** The PDF of the cards, in their order; null when the server has no Chinese face to write them in. */
export function cardsPdf(cards: readonly Card[], title: string): Promise<Buffer> | null {
  const face = cjkFont();
  if (!face) return null;
  const doc = new PDFDocument({ size: "A4", margin: 0, autoFirstPage: false, info: { Title: title } });
  const chunks: Buffer[] = [];
  doc.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  if (face.face) doc.registerFont("cjk", face.data, face.face);
  else doc.registerFont("cjk", face.data);
  for (const [i, card] of cards.entries()) {
    const place = i % CARDS_PER_PAGE;
    if (place === 0) doc.addPage().font("cjk");
    const col = place % ACROSS;
    const row = Math.floor(place / ACROSS);
    drawCard(doc, card, MARGIN + col * CARD_W, MARGIN + row * CARD_H);
  }
  doc.end();
  return done;
}
