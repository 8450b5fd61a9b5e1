import QRCode from "qrcode";

export interface QrMatrix {
  /** Modules on a side, without the quiet zone. */
  size: number;
  isDark(row: number, column: number): boolean;
}

/** The QR code of a text (medium error correction: a printed, folded sheet still scans). */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, isDark: (r, c) => Boolean(modules.get(r, c)) };
}

/** The dark modules as runs along each row: fewer, larger squares to draw. */
export function qrRuns(m: QrMatrix): Array<{ row: number; column: number; length: number }> {
  const runs: Array<{ row: number; column: number; length: number }> = [];
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.isDark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < m.size && m.isDark(r, c)) c++;
      runs.push({ row: r, column: start, length: c - start });
    }
  }
  return runs;
}
