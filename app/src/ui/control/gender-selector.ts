// The two-segment gender control: exactly one of "男" and "女" is pressed at any time.
import { reactive } from 'vue';

export type Gender = '男' | '女';

export interface GenderButton {
  pressed: Gender;
  drawn: boolean;
}

/** The segmented buttons by item id, so screens can find and set them. */
const genderButtons = reactive<Record<string, GenderButton>>({});

export function genderButton(buttonId: string): GenderButton {
  genderButtons[buttonId] ??= { pressed: '男', drawn: false };
  return genderButtons[buttonId];
}

/** Presses a segment without running its handler (a screen resetting its form). */
export function pressGender(buttonId: string, gender: Gender): void {
  genderButton(buttonId).pressed = gender;
}
