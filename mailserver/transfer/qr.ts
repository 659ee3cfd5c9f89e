import QRCode from 'qrcode';

/**
 * One frame as an SVG QR code. Level M survives the glare and blur of a phone filming a
 * screen; the quiet zone of four modules is what readers expect; the fixed size matches
 * the 300 × 300 picture the client shows.
 */
export function frameSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 300, color: { dark: '#000000', light: '#ffffff' } });
}
