// The invitation code as a QR picture: a chunk of its own, loaded by the invite screen only.
import qrcode from 'qrcode-generator';

/** A GIF data URL of the code's QR symbol, with the quiet zone around it. */
export function qrPicture(code: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(code, 'Numeric');
  qr.make();
  return qr.createDataURL(8, 4);
}
