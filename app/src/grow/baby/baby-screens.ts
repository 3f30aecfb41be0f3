// The child screens, registered under their component type names.
import { registerClass, registerTabGuard } from '../../ui/registry';
import NoBabyPanel from './NoBabyPanel.vue';
import BabyAddPanel from './BabyAddPanel.vue';
import BabyListPanel from './BabyListPanel.vue';
import BabyDelPanel from './BabyDelPanel.vue';
import MyGenderSelector from '../../ui/control/MyGenderSelector.vue';
import { cancelAddBaby } from './baby-add-actions';
import { leaveBabyDelPanel, recordTabMayActivate } from './baby-list-actions';

export function registerBabyScreens(): void {
  registerClass('noBabyPanel', NoBabyPanel);
  // The back action is handed over as a function, not called, so registering the screen cancels
  // nothing; adding parentheses here would run it during registration.
  registerClass('babyAddPanel', BabyAddPanel, { onBack: cancelAddBaby });
  registerClass('babyListPanel', BabyListPanel);
  registerClass('babyDelPanel', BabyDelPanel, { onBack: leaveBabyDelPanel });
  registerClass('myGenderSelector', MyGenderSelector);
  // The guard is tied to its tab only by this string, which is none of the types registered above,
  // so renaming that tab means changing it here too.
  registerTabGuard('recordPanel', recordTabMayActivate);
}
