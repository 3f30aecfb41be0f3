// The app's global surface on the page's `window`, as main.ts installs it (boot/facade.ts). Only
// the end-to-end files see it: the app's own code has no such globals.
import type { BrindoSurface } from '../../src/boot/facade';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BrindoSurface {}
}
