// Reading an invitation code from a picture of its QR symbol, where the web view can.
import { told } from '../common/message-boxes';
import { platform } from '../platform';
import { familyForm } from './family-form';

interface Detector {
  detect(image: ImageBitmap): Promise<Array<{ rawValue: string }>>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

const NO_CODE_TEXT = '没有在照片中找到邀请码，请重新拍摄或直接输入。';

function detectorClass(): DetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
}

/** Whether "扫码" is offered: the web view reads QR symbols and the phone has a camera. */
export function canScan(): boolean {
  return detectorClass() !== undefined && platform().pictures !== null;
}

/** "扫码": a picture through the phone's camera, its QR read into the code field. Call it from the tap. */
export async function scanAction(): Promise<boolean> {
  const Detector = detectorClass();
  const source = platform().pictures;
  if (!Detector || !source) return false;
  let found: string | undefined;
  try {
    const picture = await source.pick('camera');
    if (!picture) return false;
    const bitmap = await createImageBitmap(picture);
    const codes = await new Detector({ formats: ['qr_code'] }).detect(bitmap);
    bitmap.close();
    found = codes.map((c) => /^\s*(\d{6})\s*$/.exec(c.rawValue)?.[1]).find((c) => c !== undefined);
  } catch {
    found = undefined;
  }
  if (!found) return told(NO_CODE_TEXT);
  familyForm.code = found;
  return true;
}
