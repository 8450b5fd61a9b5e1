import type { SignaturePad, Signatures } from "./definitions.ts";

type PadLib = InstanceType<typeof import("signature_pad").default>;

/** Base64 of a text's UTF-8 bytes. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** What an untouched pad exports: an SVG document of its size that draws nothing. */
export function emptySvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}"></svg>`;
}

// signature_pad is loaded when the first pad is made, not with the first screen.
export const signatures: Signatures = {
  create(canvas): SignaturePad {
    let pad: PadLib | null = null;
    const ratio = () => Math.max(globalThis.devicePixelRatio || 1, 1);
    // The bitmap follows the canvas's size on screen at the device's pixel ratio,
    // keeping what was drawn; a canvas that is not laid out is left alone.
    const fitBitmap = () => {
      const r = ratio();
      const w = Math.round(canvas.offsetWidth * r);
      const h = Math.round(canvas.offsetHeight * r);
      if (!w || !h || (canvas.width === w && canvas.height === h)) return;
      const drawn = pad?.toData();
      canvas.width = w;
      canvas.height = h;
      canvas.getContext("2d")?.scale(r, r);
      pad?.clear();
      if (pad && drawn?.length) pad.fromData(drawn);
    };
    void import("signature_pad").then(({ default: Pad }) => {
      fitBitmap();
      pad = new Pad(canvas, { penColor: "#000", backgroundColor: "rgba(0,0,0,0)" });
    });
    if (typeof ResizeObserver === "function") new ResizeObserver(fitBitmap).observe(canvas);
    else globalThis.addEventListener?.("resize", fitBitmap);
    return {
      clear() {
        fitBitmap();
        pad?.clear();
      },
      isEmpty() {
        return pad ? pad.isEmpty() : true;
      },
      toSvgBase64() {
        const svg = pad ? pad.toSVG() : emptySvg(canvas.width / ratio(), canvas.height / ratio());
        return base64Utf8(svg);
      },
    };
  },
};
